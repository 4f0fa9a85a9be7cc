/// <reference types="vite-plugin-pwa/vanillajs" />
// Registers the shell's service worker. A new worker takes over at once; the page it finds is
// reloaded only when that page is not the build the worker holds (the worker answers pages from
// the server first, so a page opened while a new build is served already is that build), since
// an older page's lazily loaded screens would no longer be found.
import { registerSW } from 'virtual:pwa-register';
import { AppLog } from '../lib/app-log.ts';

/** Whether the running page's entry script is the one of the shell the active worker holds. */
export async function pageIsHeldBuild(fetchShell: () => Promise<string> = fetchIndex): Promise<boolean> {
  const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src');
  if (entry == null || entry === '') return false;
  try {
    return (await fetchShell()).includes(`src="${entry}"`);
  } catch {
    return false;
  }
}

async function fetchIndex(): Promise<string> {
  const response = await fetch('/index.html', { cache: 'no-store' });
  if (!response.ok) throw new Error(`index.html answered ${String(response.status)}`);
  return response.text();
}

export function registerShellWorker(): void {
  registerSW({
    immediate: true,
    onNeedReload: () => {
      void pageIsHeldBuild().then((held) => {
        if (!held) window.location.reload();
      });
    },
    onRegisterError: (error: unknown) => {
      AppLog.error('Startup', 'service worker not registered', error);
    },
  });
}
