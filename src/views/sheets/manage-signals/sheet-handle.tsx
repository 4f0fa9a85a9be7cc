// The drag handle of the app's bottom sheets, the topic screens' among them: a 36 by 5 bar,
// 10 below the sheet's top edge and 6 above its content. A module of its own, since every
// sheet draws it and the rest of the topic elements load only with the topic screens.
import './sheet-handle.css';

function Handle() {
  return <div className="topic-handle" aria-hidden="true" />;
}

export { Handle as _Handle };
