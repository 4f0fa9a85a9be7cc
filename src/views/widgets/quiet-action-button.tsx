// The full-width text button of dialogs and empty states: filled when it is the emphasised
// choice, outlined otherwise, disabled without an action.
import './widgets.css';

export interface QuietActionButtonProps {
  readonly label: string;
  readonly onPressed?: (() => void) | undefined;
  readonly primary: boolean;
  readonly testId?: string;
}

export function QuietActionButton({ label, onPressed, primary, testId }: QuietActionButtonProps) {
  return (
    <button
      type="button"
      className={`sivrel-quiet-button ${primary ? 'primary' : 'secondary'}`}
      disabled={onPressed === undefined}
      onClick={onPressed}
      data-testid={testId}
    >
      {label}
    </button>
  );
}
