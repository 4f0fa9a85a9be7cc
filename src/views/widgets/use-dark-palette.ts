// Whether the app shows its dark scheme: the class the root app puts on the document element,
// followed live, so a drawing that is not CSS (a canvas) changes with the scheme.
import { useSyncExternalStore } from 'react';

const DARK_PALETTE_CLASS = 'ion-palette-dark';

function subscribe(onChange: () => void): () => void {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') return () => undefined;
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

function current(): boolean {
  return typeof document !== 'undefined' && document.documentElement.classList.contains(DARK_PALETTE_CLASS);
}

export function useDarkPalette(): boolean {
  return useSyncExternalStore(subscribe, current, () => false);
}
