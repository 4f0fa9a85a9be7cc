// In a browser the bar above the page is tinted by <meta name="theme-color">: the page colour
// makes it look transparent, and the browser picks icons that contrast with it.
import type { StatusBarAppearance, StatusBarStyle } from '../status-bar-style.ts';

export class WebStatusBarStyle implements StatusBarStyle {
  readonly #document: Document | undefined;

  constructor(document: Document | undefined = globalThis.document) {
    this.#document = document;
  }

  apply(appearance: StatusBarAppearance): Promise<void> {
    const doc = this.#document;
    if (doc) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.append(meta);
      }
      meta.content = appearance.backgroundColor;
    }
    return Promise.resolve();
  }
}
