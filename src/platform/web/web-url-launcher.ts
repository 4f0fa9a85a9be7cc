// Opens web pages in a new browser window. A browser has no store app to hand a "market:"
// address to, so that answers false, as does a window the browser blocked.
import { isWebUrl, type UrlLauncher } from '../url-launcher.ts';

/** The opened window, as far as the launcher needs it. */
export interface OpenedWindow {
  opener: unknown;
}

export type WindowOpen = (url: string, target: string) => OpenedWindow | null;

function browserOpen(): WindowOpen | undefined {
  const win = (globalThis as { window?: { open?: (url: string, target: string) => OpenedWindow | null } }).window;
  return typeof win?.open === 'function' ? (url, target) => win.open?.(url, target) ?? null : undefined;
}

export class WebUrlLauncher implements UrlLauncher {
  readonly #open: WindowOpen | undefined;

  constructor(open: WindowOpen | undefined = browserOpen()) {
    this.#open = open;
  }

  open(url: string): Promise<boolean> {
    if (!isWebUrl(url) || !this.#open) return Promise.resolve(false);
    // "noopener" in the features would hide whether a window opened: cut the link afterwards
    const opened = this.#open(url, '_blank');
    if (!opened) return Promise.resolve(false);
    opened.opener = null;
    return Promise.resolve(true);
  }
}
