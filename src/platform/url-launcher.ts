// Opens an address outside the app (the browser, the store). Only web pages and the store's
// details page of an app may be opened; every adapter refuses anything else with false, so
// an address taken from outside text cannot start another app or run a script.

export interface UrlLauncher {
  /** True when the address was opened; false when it was refused or nothing opened it. */
  open(url: string): Promise<boolean>;
}

const STORE_DETAILS = /^market:\/\/details\?id=[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*$/u;

/** An http(s) address with a host. */
export function isWebUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}

/** The store's details page of one app: "market://details?id=" and an application id. */
export function isStoreDetailsUrl(url: string): boolean {
  return STORE_DETAILS.test(url);
}

/** Whether a launcher may open the address at all. */
export function isLaunchableUrl(url: string): boolean {
  return isWebUrl(url) || isStoreDetailsUrl(url);
}
