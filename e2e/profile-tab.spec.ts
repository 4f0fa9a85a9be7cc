// The Profile tab in the local start, light and dark: a university reader's header with the
// university line and its welcome counting up, every row's page, the queue kept from before an
// upgrade, the way out through Log Out and Deactivate account, and a guest's header.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { acceptConsent, unrouted, withGuestOnTabs } from './support/consent.ts';
import { expectHitAreas } from './support/hit-areas.ts';
import { completeOnboarding } from './support/onboarding.ts';
import { watchPage, type PageWatch } from './support/page-watch.ts';
import { signInByEmailCode } from './support/sign-in.ts';

// With two device pixels to each CSS pixel, a screenshot of this viewport is 780 by 1688 pixels.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });

// the app in English, so the texts read as written here
test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts and again on each load of this page, so the
  // language is set at the first start and after a reload. The stored text is a JSON wrapper whose
  // `value` holds the real string, the same form the queue test writes by hand.
  await page.addInitScript(() => {
    window.localStorage.setItem('CapacitorStorage.appLanguage', JSON.stringify({ type: 'string', value: 'en' }));
  });
});

/**
 * Waits until no animation is in the running state; finished and paused ones pass, and so does a
 * page with none. Screenshots and accessibility checks come after it, since a half-faded element
 * would give other colours and positions.
 */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * The tab gets 30 seconds because callers come here straight after a load or a reload, when the
 * app may still be starting. The visible identity header tells them the tab has been drawn.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab.profile').click({ timeout: 30_000 });
  await expect(page.getByTestId('profile_identity')).toBeVisible({ timeout: 20_000 });
}

/** Signs a new reader in at a university address and takes them through onboarding. */
async function universityReader(page: Page): Promise<string> {
  // The time in milliseconds gives each run an address of its own, so the sign-in meets a new
  // account and onboarding appears. The part before the @ matters too: the header test expects it
  // as the profile name, and its first letter as the avatar's "A".
  const email = `ann.lee.${String(Date.now())}@tsinghua.edu.cn`;
  await acceptConsent(page);
  await signInByEmailCode(page, email, { timeout: 20_000 });
  await expect(page.getByTestId('onboarding-view')).toBeVisible({ timeout: 20_000 });
  await completeOnboarding(page);
  return email;
}

/** No request off this machine or without a route, no page error. */
async function expectNothingAmiss(page: Page, watch: PageWatch): Promise<void> {
  // The watch holds only what happened after `watchPage` was called, so each test creates it
  // before its first navigation. Comparing with an empty list, rather than checking a length,
  // prints the offending entries when it fails.
  expect(watch.offMachine).toEqual([]);
  expect(watch.errors).toEqual([]);
  expect(await unrouted(page)).toEqual([]);
}

/** The root gate's welcome for the new member, closed with the system back. */
async function closeWelcome(page: Page): Promise<void> {
  // The key is pressed only once the welcome is visible. Pressed earlier, it would have nothing to
  // close, and the welcome would then open over the steps that follow.
  const welcome = page.getByTestId('university-welcome');
  await expect(welcome).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Escape');
  await expect(welcome).toHaveCount(0);
}

async function signedInUserId(page: Page): Promise<string> {
  // `evaluate` reads the storage just once, so the poll repeats it until the session has been
  // written; only then is it parsed.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.sb-sivrel-auth-token'))).not.toBeNull();
  return page.evaluate(() => {
    // Two layers of JSON: the outer object has a string in `value`, and that string is itself the
    // JSON of the session with `user.id`.
    const stored = JSON.parse(localStorage.getItem('CapacitorStorage.sb-sivrel-auth-token') ?? '{}') as { value: string };
    return (JSON.parse(stored.value) as { user: { id: string } }).user.id;
  });
}

/**
 * A string given to `toHaveText` must match the whole text, so "#12" does not pass for rank 1. The
 * check repeats for up to five seconds while the number is still running.
 */
async function expectCountsUpTo(page: Page, rank: number): Promise<void> {
  const count = page.getByTestId('university-welcome-count');
  await expect(count).toHaveText(`#${String(rank)}`, { timeout: 5_000 });
}

test('a university reader: the header, the university line and its welcome, light and dark', async ({ page }) => {
  test.setTimeout(150_000);
  const watch = watchPage(page);
  const email = await universityReader(page);
  // the root gate welcomes the new member once onboarding is done
  const welcome = page.getByTestId('university-welcome');
  await expect(welcome).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('university-welcome-name')).toHaveText('TSINGHUA UNIVERSITY');
  await expectCountsUpTo(page, 1);
  // A click goes to the centre of an element by default; the offset puts it near the barrier's top
  // left corner instead.
  await page.getByTestId('university-welcome-barrier').click({ position: { x: 20, y: 20 } });
  await expect(welcome).toHaveCount(0);

  await openProfile(page);
  const local = email.slice(0, email.indexOf('@'));
  await expect(page.getByTestId('profile_name')).toHaveText(local);
  await expect(page.getByTestId('profile_avatar')).toHaveText('A');
  await expect(page.getByTestId('profile_identity_detail')).toHaveText(email);
  const badge = page.getByTestId('profile_university_badge');
  // The rank is left open in the pattern and read from the badge on the next line: a badge ending
  // in "#7" gives 7. Without a match the result is NaN, and the later wait for the count would
  // fail.
  await expect(badge).toHaveText(/^Tsinghua University · #\d+$/u);
  const rank = Number(/#(\d+)$/u.exec((await badge.textContent()) ?? '')?.[1]);

  // The scheme is changed on the live page, so each pass waits for any transition to end before it
  // looks. The loop ends in dark, and the welcome below is therefore photographed in dark until
  // the scheme is set back near the end.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await still(page);
    await page.screenshot({ path: `shots/profile-tab-${scheme}.png` });
    await expectAccessible(page);
    await expectHitAreas(page, page.getByTestId('profile-tab'));
  }

  // every number the card shows, from its first frame on
  await page.evaluate(() => {
    // The recorder has to be in place before the badge is clicked, because polling from the test
    // could miss the first numbers. It drops a text equal to the last one kept, and the list hangs
    // on `window` so that a later `evaluate` can fetch it.
    const seen: string[] = [];
    (window as unknown as { welcomeCounts: string[] }).welcomeCounts = seen;
    // The count element does not exist yet, so the whole body is watched: `childList` catches its
    // insertion and `characterData` catches changes inside its text node.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="university-welcome-count"]')?.textContent;
      if (text !== undefined && text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await badge.click();
  await expect(welcome).toBeVisible();
  // the count starts below the rank and runs up to it
  await expectCountsUpTo(page, rank);
  const counts = (await page.evaluate(() => (window as unknown as { welcomeCounts: string[] }).welcomeCounts)).map((text) => Number(text.slice(1)));
  // The run starts 20 below the rank but not below zero: rank 35 starts at 15, rank 7 at 0.
  expect(counts[0]).toBe(Math.max(rank - 20, 0));
  expect(counts.at(-1)).toBe(rank);
  // The count may never step back. The copy is needed because `sort` reorders in place; sorting
  // `counts` itself would compare the list with itself and always pass.
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  await still(page);
  await page.screenshot({ path: 'shots/profile-university-welcome.png' });
  await expectAccessible(page, { include: '[data-testid="university-welcome"]' });
  // taps on the card and on the circle keep it open; the barrier closes it
  await page.getByTestId('university-welcome-card').click();
  await page.getByTestId('university-welcome-circle').click();
  await expect(welcome).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(welcome).toHaveCount(0);
  await page.emulateMedia({ colorScheme: 'light' });

  await expectNothingAmiss(page, watch);
});

test('every row: the wordbook, the site pages, Invite, the version page', async ({ page, context }) => {
  test.setTimeout(120_000);
  const watch = watchPage(page);
  // The test reads the clipboard back after Invite, which needs the read permission granted up
  // front.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await withGuestOnTabs(page);
  await page.goto('/');
  await openProfile(page);

  await page.getByTestId('profile_wordbook').click();
  const wordbook = page.getByTestId('wordbook-view');
  await expect(wordbook).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(wordbook).toHaveCount(0);

  let siteHost = '';
  for (const [row, path] of [['profile_plugin', '/plugin?app=1'], ['profile_privacy_policy', '/privacy-policy-zh']] as const) {
    // The wait for the new page starts before the click. Awaiting the click first could let the
    // page open before anyone listens, and the wait would then run out.
    const [site] = await Promise.all([page.context().waitForEvent('page'), page.getByTestId(row).click()]);
    await site.waitForLoadState();
    const opened = new URL(site.url());
    // Only path and query are fixed here; the host is taken from the opened page and kept for the
    // Invite check, which expects that host with no path.
    expect(`${opened.pathname}${opened.search}`).toBe(path);
    siteHost = opened.host;
    await site.close();
  }

  // the site's root, whatever page of it the rows open
  await page.getByTestId('profile_invite').click();
  const root = `https://${siteHost}`;
  await expect(page.getByTestId('profile-snack-bar')).toHaveText(`Link copied to clipboard: ${root}`);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(root);
  // gone after its two seconds
  await expect(page.getByTestId('profile-snack-bar')).toHaveCount(0, { timeout: 4_000 });

  await page.getByTestId('profile_version').click();
  const version = page.getByTestId('app-version-page');
  await expect(version.getByTestId('app-version-line')).toBeVisible();
  await version.getByTestId('page-back').click();
  await expect(version).toHaveCount(0);

  await expectNothingAmiss(page, watch);
});

test('the queue kept from before an upgrade: opened from its tile, emptied, the tile gone', async ({ page }) => {
  test.setTimeout(150_000);
  const watch = watchPage(page);
  await universityReader(page);
  await closeWelcome(page);
  // The user's id is part of the queue's storage key, so the account must be signed in before the
  // queue can be planted.
  const userId = await signedInUserId(page);
  await page.evaluate((key) => {
    const queue = [{
      id: 'legacy-1',
      title: 'Sparse attention for long documents',
      abstract: 'We read long documents with a sparse attention pattern.',
      authors: ['Ann Lee', 'Bo Chen'],
      link: 'https://arxiv.org/abs/2401.00001',
    }];
    // The queue is turned into JSON twice, once as the string in `value` and once with its
    // wrapper, mirroring how `signedInUserId` unpacks the session.
    localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ type: 'string', value: JSON.stringify(queue) }));
  }, `hybrid_legacy_unread:${userId}`);
  // The reload starts the app anew with the queue already in storage.
  await page.reload();
  await openProfile(page);
  const tile = page.getByTestId('profile_legacy_unread');
  await expect(tile).toContainText('保留升级前的未读论文，新结果进入研究主题');
  await still(page);
  await page.screenshot({ path: 'shots/profile-legacy-tile.png' });
  await expectHitAreas(page, tile);
  await tile.click();
  const queue = page.getByTestId('legacy-unread-page');
  const row = queue.getByTestId('legacy-unread-row');
  await expect(row).toContainText('Sparse attention for long documents');
  await row.getByRole('button', { name: /Sparse attention/u }).click();
  await expect(row.getByTestId('legacy-unread-open')).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await still(page);
    await page.screenshot({ path: `shots/profile-legacy-unread-${scheme}.png` });
    await expectAccessible(page);
    await expectHitAreas(page, queue);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  // The queue holds a single paper, so one like empties it and the closing message takes the place
  // of the list.
  await row.getByTestId('legacy-unread-like').click();
  await expect(queue.getByTestId('legacy-unread-done')).toHaveText('迁移前未读已读完；新结果请在研究主题中查看');
  await queue.getByTestId('page-back').click();
  await expect(queue).toHaveCount(0);
  // A locator is looked up afresh at each use, so `tile` is still valid after the visit to the
  // other page and now finds nothing.
  await expect(tile).toHaveCount(0);
  // the paper is in Liked now
  await page.getByTestId('tab.liked').click();
  await expect(page.getByTestId('liked-list')).toContainText('Sparse attention for long documents');

  await expectNothingAmiss(page, watch);
});

test('Log Out and Deactivate account ask first and return to the sign-in screen; a guest is asked to sign in', async ({ page }) => {
  test.setTimeout(150_000);
  const watch = watchPage(page);
  await universityReader(page);
  await closeWelcome(page);
  await openProfile(page);

  await page.getByTestId('profile.logout_tile').click();
  // Log Out and Deactivate account share this dialog's test id; the texts checked after each tap
  // tell which question is being asked.
  const dialog = page.getByTestId('profile-quit-dialog');
  await expect(dialog).toContainText('Log out?');
  await still(page);
  await page.screenshot({ path: 'shots/profile-quit-dialog.png' });
  await expectAccessible(page);
  await expectHitAreas(page, dialog);
  await dialog.getByTestId('profile.quit_cancel_button').click();
  await expect(dialog).toHaveCount(0);
  // The address still in the header shows that cancelling left the reader signed in.
  await expect(page.getByTestId('profile_identity_detail')).toContainText('@tsinghua.edu.cn');

  await page.getByTestId('profile_deactivate_account').click();
  await expect(dialog).toContainText('Your topics, history and wordbook are not deleted');
  await page.emulateMedia({ colorScheme: 'dark' });
  await still(page);
  await page.screenshot({ path: 'shots/profile-deactivate-dialog-dark.png' });
  await expectAccessible(page);
  await page.emulateMedia({ colorScheme: 'light' });
  // A tap near the barrier's corner has to cancel as well, so the row is tapped again before the
  // confirmation.
  await page.getByTestId('modal-barrier').click({ position: { x: 10, y: 10 } });
  await expect(dialog).toHaveCount(0);
  await page.getByTestId('profile_deactivate_account').click();
  await dialog.getByTestId('profile.quit_confirm_button').click();
  await expect(page.getByTestId('login-view')).toBeVisible({ timeout: 20_000 });

  // a guest's header: every tap opens the code sheet at its method step
  await withGuestOnTabs(page);
  await page.goto('/');
  await openProfile(page);
  await expect(page.getByTestId('profile_name')).toHaveText('Guest');
  await expect(page.getByTestId('profile_university_badge')).toHaveCount(0);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await still(page);
    await page.screenshot({ path: `shots/profile-tab-guest-${scheme}.png` });
    await expectAccessible(page);
    await expectHitAreas(page, page.getByTestId('profile_identity'));
  }
  await page.emulateMedia({ colorScheme: 'light' });
  // The sheet must be gone before the next target is tapped, otherwise it would lie over the
  // header.
  for (const target of ['profile_avatar_action', 'profile_identity_detail', 'profile_edit']) {
    await page.getByTestId(target).click();
    const sheet = page.getByTestId('email-code-sheet');
    await expect(sheet.getByTestId('login.method_step')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  }
  await page.getByTestId('profile.logout_tile').click();
  await page.getByTestId('profile.quit_confirm_button').click();
  await expect(page.getByTestId('login-view')).toBeVisible({ timeout: 20_000 });

  await expectNothingAmiss(page, watch);
});
