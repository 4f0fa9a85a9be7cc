// The app's foreground state in a browser: the page becoming visible or hidden.
import type { AppLifecycle, AppLifecycleObserver } from '../app-lifecycle.ts';

/** The part of the document this adapter uses. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class WebAppLifecycle implements AppLifecycle {
  readonly #document: VisibilitySource | undefined;

  constructor(document: VisibilitySource | undefined = (globalThis as { document?: VisibilitySource }).document) {
    this.#document = document;
  }

  observe(observer: AppLifecycleObserver): () => void {
    const doc = this.#document;
    if (!doc) return () => undefined;
    const listener = (): void => {
      observer(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
    };
    doc.addEventListener('visibilitychange', listener);
    return () => {
      doc.removeEventListener('visibilitychange', listener);
    };
  }
}
