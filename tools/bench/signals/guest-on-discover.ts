// The page the signals benchmarks start from: a phone-sized page of the local start on a device
// where the privacy policy was accepted and a guest finished onboarding, with any further
// preferences stored before the app starts, and the CPU throttle the measured taps run under.
import type { Browser, BrowserContext, Page } from '@playwright/test';

export const BENCH_GUEST = '7d1f3c2a-5b6e-4f80-9a1b-2c3d4e5f6a7b';

export interface GuestOnDiscover {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Sets the page's CPU throttle (1 for none). */
  readonly throttle: (rate: number) => Promise<void>;
}

/** Opens Discover for the guest; `preferences` (key without the store's prefix, stored value) are written first. */
export async function openGuestOnDiscover(browser: Browser, port: number, preferences: Readonly<Record<string, unknown>> = {}): Promise<GuestOnDiscover> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(([guest, more]) => {
    // a reload keeps what the app has written since
    if (localStorage.getItem('CapacitorStorage.guest.localId') !== null) return;
    const put = (key: string, value: unknown): void => {
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    };
    put('login_privacy_policy_accepted', { type: 'bool', value: true });
    put('guest.localId', { type: 'string', value: guest });
    put('guest.active', { type: 'bool', value: true });
    put(`hasCompletedOnboarding:guest:${guest}`, { type: 'bool', value: true });
    for (const [key, value] of Object.entries(more)) put(key, value);
  }, [BENCH_GUEST, preferences] as const);
  await page.goto(`http://127.0.0.1:${String(port)}/`);
  const cdp = await context.newCDPSession(page);
  const throttle = async (rate: number): Promise<void> => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
  return { context, page, throttle };
}
