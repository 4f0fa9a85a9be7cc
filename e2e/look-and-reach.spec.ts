// Every screen a new user meets (with the e-mail code and settings sheets), in the light and the
// dark scheme: axe finds no serious or critical fault, every tappable element has a 44x44 px hit
// area, and a screenshot of each lands in shots/.
import { expect, test, type Page } from '@playwright/test';
import { accessibilityFaults, expectAccessible } from './support/accessibility.ts';
import { createTopicInSheet, settledSheet, withGuestOnTabs } from './support/consent.ts';
import { expectHitAreas, smallHitAreas } from './support/hit-areas.ts';

// The feed switcher shows the feed's name and is announced as "Choose feed", what it does.
const ACCEPTED = [{ rule: 'label-content-name-mismatch', target: '.feed-switcher-title' }];

// Each scheme gets its own group with both walks in it. The scheme is set before each test, ahead
// of any navigation, so the first screen is already drawn in it.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.beforeEach(async ({ page }) => {
      // a walk over several screens, each checked by axe
      test.setTimeout(90_000);
      await page.emulateMedia({ colorScheme: scheme });
    });

    /** The checks and the screenshot of one screen as it is drawn now. */
    const check = async (page: Page, name: string): Promise<void> => {
      // Waits for the running animations, leaving out endless ones, which would hold it until the
      // timeout. Screenshot, hit areas and axe then all see the same resting screen.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
      // animations left running: stopping them would throw Ionic's sheets back to where they start
      await page.screenshot({ path: `shots/screen-${name}-${scheme}.png` });
      // Called without a scope, so the hit areas of the whole page are checked, including what
      // lies around an open sheet.
      await expectHitAreas(page);
      await expectAccessible(page, { accepted: ACCEPTED });
    };

    // Begins at a plain `goto` with no guest prepared, which is why the consent dialog comes up
    // first. Each screen is checked before the step that leaves it.
    test('the first run: consent dialog, sign-in and its e-mail code sheet, the three onboarding steps', async ({ page }) => {
      await page.goto('/');
      const dialog = page.getByTestId('privacy-policy-dialog');
      await expect(dialog).toBeVisible();
      // A sheet already counts as visible while it is still sliding in, so its settling is awaited
      // separately.
      await settledSheet(page, 'privacy-policy-dialog');
      await check(page, 'consent');
      await dialog.getByRole('button', { name: /Accept & Continue|同意并继续/u }).click();

      await expect(page.getByTestId('login-view')).toBeVisible();
      // Waits until no `ion-alert` is left in the document, so that one on its way out is not in
      // the picture or the findings of the sign-in screen.
      await page.waitForFunction(() => document.querySelector('ion-alert') === null);
      await check(page, 'sign-in');
      await page.getByTestId('login.sign_in_button').click();
      await settledSheet(page, 'email-code-sheet');
      await check(page, 'email-code-sheet');
      // The code sheet is opened for its checks and closed again; the walk goes on as a guest. It
      // has to be gone before the skip button under it is tapped.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('email-code-sheet')).toHaveCount(0);
      await page.getByTestId('login_skip').click();

      const step1 = page.getByTestId('onboarding.step1');
      // The option is awaited, not just the step, so the check does not run on a step whose
      // choices are yet to appear.
      await expect(step1.getByTestId('onboarding.field_option.engineering-computing')).toBeVisible();
      await settledSheet(page, 'onboarding.step1');
      await check(page, 'onboarding-1');
      await step1.getByTestId('onboarding.field_option.engineering-computing').click();
      await step1.getByTestId('onboarding.next_button').click();

      const step2 = page.getByTestId('onboarding.step2');
      await expect(step2.getByTestId('onboarding.discipline_option.artificial-intelligence')).toBeVisible();
      await settledSheet(page, 'onboarding.step2');
      await check(page, 'onboarding-2');
      await step2.getByTestId('onboarding.discipline_option.artificial-intelligence').click();
      await step2.getByTestId('onboarding.next_button').click();

      const step3 = page.getByTestId('onboarding.step3');
      await expect(step3.getByTestId('onboarding.keyword_field')).toBeVisible();
      // This step is checked after a keyword has been added, so the added keyword is part of what
      // is measured; the first two are checked before a choice is made.
      await step3.getByTestId('onboarding.keyword_field').fill('retrieval grounding');
      await step3.getByTestId('onboarding.keyword_add_button').click();
      await settledSheet(page, 'onboarding.step3');
      await check(page, 'onboarding-3');
    });

    test('the main tabs: Discover, the signals sheet, cards, the feed switcher, settings, Liked and Profile', async ({ page }) => {
      // Prepares a guest before the first navigation, so the page opens on the tabs and not on the
      // first-run screens.
      await withGuestOnTabs(page);
      await page.goto('/');
      await expect(page.getByTestId('discover-view')).toBeVisible();
      await expect(page.getByTestId('discover-add')).toBeVisible();
      // Taken before a topic exists, as the creation below fills the page with cards.
      await check(page, 'discover-empty');

      await page.getByTestId('discover-add').click();
      await settledSheet(page, 'manage-signals-sheet');
      await check(page, 'signals-sheet');
      const sheet = page.getByTestId('manage-signals-sheet');
      // Works in the sheet that is already open. The sheet then has to close without a further tap
      // before the cards are looked for.
      await createTopicInSheet(sheet, 'CRISPR');
      await expect(sheet).toHaveCount(0);

      await expect(page.getByTestId('discover.top_card').getByTestId('discover.card_title')).toBeVisible({ timeout: 15_000 });
      // The wait in `check` sees what `document.getAnimations()` lists, and movement driven by
      // script is not in it. This pause gives a card that has just appeared time to come to rest.
      await page.waitForTimeout(400);
      await check(page, 'discover-cards');

      await page.getByTestId('feed-switcher').click();
      await settledSheet(page, 'choose-feed-sheet');
      await check(page, 'feed-switcher');
      // Each sheet must have left the page before the next button is tapped, since an open one
      // would lie over it.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('choose-feed-sheet')).toHaveCount(0);

      await page.getByTestId('discover-tune').click();
      await settledSheet(page, 'settings-sheet');
      await check(page, 'settings-sheet');
      // the sheet has no close button of its own: a swipe down, a tap outside or the system back
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('settings-sheet')).toHaveCount(0);

      await page.getByTestId('tab.liked').click();
      await expect(page.getByTestId('main-tab.liked')).toBeVisible();
      await check(page, 'liked');

      await page.getByTestId('tab.profile').click();
      await expect(page.getByTestId('main-tab.profile')).toBeVisible();
      await check(page, 'profile');
    });
  });
}

test.describe('the checks themselves', () => {
  // Each element in the markup stands for one case, and the expected list is in document order.
  // Reported are a 40x40 button, one only 36 px high, a small text link and a bare 30 px input.
  // Passed over are the padded button, whose whole 44 px box takes taps though its background is
  // smaller, the 20 px span inside a large button and the input inside a 48 px label, along with
  // disabled, undisplayed and `aria-hidden` controls.
  test('the hit-area check finds what a finger would miss, and only that', async ({ page }) => {
    await page.setContent(`
      <style>button { border: 0; padding: 0; }</style>
      <button data-testid="small" style="width: 40px; height: 40px">+</button>
      <button data-testid="flat" style="width: 200px; height: 36px">Sign in</button>
      <button data-testid="padded" style="width: 44px; height: 44px; padding: 4px; background-clip: content-box">x</button>
      <button style="width: 200px; height: 48px"><span role="button" data-testid="inside" style="display: inline-block; width: 20px; height: 20px"></span></button>
      <button disabled style="width: 20px; height: 20px">off</button>
      <button style="display: none">gone</button>
      <div aria-hidden="true"><button style="width: 20px; height: 20px">behind</button></div>
      <a href="#" data-testid="link" style="font-size: 12px">legal</a>
      <label style="display: block; height: 48px">Name <input data-testid="labelled" style="height: 30px"></label>
      <input data-testid="bare" style="height: 30px; width: 200px">
    `);
    // Reads the test id out of the reported markup. An element without one becomes `undefined`, so
    // if the disabled button were reported, the list would gain an entry and the comparison would
    // fail.
    const found = (await smallHitAreas(page)).map((s) => /data-testid="([^"]+)"/u.exec(s.element)?.[1]);
    expect(found).toEqual(['small', 'flat', 'link', 'bare']);
  });

  test('the accessibility check reports serious faults and lets a named finding stand', async ({ page }) => {
    // Language, title and main landmark are there so that the two buttons are the only findings.
    // The first has no name at all; the second is announced as "Choose feed" but shows "Journals".
    await page.setContent('<!doctype html><html lang="en"><head><title>check</title></head><body><main><button class="nameless"></button><button aria-label="Choose feed" class="switcher">Journals</button></main></body></html>');
    // Sorted, so the comparison does not depend on the order in which the findings are reported.
    const rules = (faults: Awaited<ReturnType<typeof accessibilityFaults>>) => faults.map((f) => f.rule).sort();
    expect(rules(await accessibilityFaults(page))).toEqual(['button-name', 'label-content-name-mismatch']);
    // The exception names both a rule and a target. It takes away that one finding and must leave
    // the nameless button reported.
    expect(rules(await accessibilityFaults(page, { accepted: [{ rule: 'label-content-name-mismatch', target: '.switcher' }] }))).toEqual(['button-name']);
  });
});
