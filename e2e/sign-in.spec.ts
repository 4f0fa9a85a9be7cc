/*
 * Walks through the privacy dialog, the legal page and the e-mail code sheet, with the refusals a
 * reader can meet there, in the default language, in English and in Chinese. `look` is the shared
 * inspection: it waits for a part to be fully in view and at rest, then photographs and checks it
 * in both colour schemes. The page watch is created before the first navigation and read at the
 * end, where each test states which errors it accepts.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { unrouted } from './support/consent.ts';
import { expectHitAreas } from './support/hit-areas.ts';
import { watchPage } from './support/page-watch.ts';
import { STAND_IN_CODE } from './support/sign-in.ts';

const START_TIMEOUT = 15_000;

/**
 * Passes once no animation is running, also when there is none at all.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** A screenshot light and dark, axe's check of the part shown and its hit areas. */
async function look(page: Page, name: string, testId: string): Promise<void> {
  // Being visible is not enough for a sheet or page that slides in; nearly all of its area has to
  // be inside the viewport. The ratio just under 1 leaves room for rounding.
  await expect(page.getByTestId(testId)).toBeInViewport({ ratio: 0.99 });
  await settle(page);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settle(page);
    await page.screenshot({ path: `shots/sign-in-${name}-${scheme}.png` });
    await expectAccessible(page, { include: `[data-testid="${testId}"]` });
  }
  // The hit areas are measured once, after the loop, as a colour scheme is not expected to change
  // sizes. The scheme is then set back to light for the caller's next steps.
  await expectHitAreas(page, page.getByTestId(testId));
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe.configure({ timeout: 120_000 });

test('a fresh start: the privacy dialog, the legal page on both tabs, the e-mail code sheet\'s refusals and a sign-in with the stand-in\'s code', async ({ page }) => {
  const watch = watchPage(page);
  const lines: string[] = [];
  // Collects console lines of every type from before the first load, for the check at the end that
  // none of them shows the address or a code.
  page.on('console', (m) => lines.push(m.text()));
  const email = `sign-in-${String(Date.now())}@example.org`;

  await page.goto('/');
  const dialog = page.getByTestId('privacy-policy-dialog');
  await expect(dialog.getByTestId('privacy-policy-card')).toBeVisible({ timeout: START_TIMEOUT });
  await look(page, 'privacy-dialog', 'privacy-policy-card');
  // This test stores no language, so button and messages are matched in English or Chinese.
  await dialog.getByRole('button', { name: /Accept & Continue|同意并继续/u }).click();
  await expect(page.getByTestId('login-view')).toBeVisible({ timeout: START_TIMEOUT });
  // the consent is stored: no legal page of its own
  await page.waitForTimeout(300);
  // A count of zero is true at once, so the short pause before it gives a page that opens late the
  // time to appear.
  await expect(page.getByTestId('legal-documents-page')).toHaveCount(0);
  await look(page, 'screen', 'login-view');

  // Each link must open the same legal page on its own tab: terms on "0", privacy on "1".
  for (const [link, tab] of [['login_terms_link', '0'], ['login_privacy_link', '1']] as const) {
    await page.getByTestId(link).click();
    const legal = page.getByTestId('legal-documents-page');
    await expect(legal).toHaveAttribute('data-tab', tab);
    await look(page, `legal-tab-${tab}`, 'legal-documents-page');
    await legal.getByTestId('legal-back').click();
    await expect(legal).toHaveCount(0);
  }

  await page.getByTestId('login.sign_in_button').click();
  const sheet = page.getByTestId('email-code-sheet');
  await expect(sheet.getByTestId('login.email_field')).toBeFocused();
  await expect(sheet.getByTestId('login.back')).toHaveCount(0);
  // An address without an @ is refused while the sheet stays on the e-mail step, and the text
  // typed is kept for correcting.
  await sheet.getByTestId('login.email_field').fill('abc');
  await sheet.getByTestId('login.send_code_button').click();
  await expect(sheet.getByTestId('login.error')).toHaveText(/Please enter a valid email address\.|请输入有效的邮箱地址/u);
  await expect(sheet.getByTestId('login.email_field')).toHaveValue('abc');
  await look(page, 'email-refused', 'email-code-sheet');

  await sheet.getByTestId('login.email_field').fill(email);
  await sheet.getByTestId('login.send_code_button').click();
  await expect(sheet.getByTestId('login.otp_field')).toBeFocused();
  await sheet.getByTestId('login.otp_field').fill('000000');
  await sheet.getByTestId('login.verify_button').click();
  await expect(sheet.getByTestId('login.error')).toBeVisible();
  // The message is read now and compared at the end, because the sheet that shows it is gone after
  // the successful sign-in.
  const wrong = await sheet.getByTestId('login.error').innerText({ timeout: 5000 });
  await expect(sheet.getByTestId('login.otp_field')).toHaveValue('000000');
  await look(page, 'code-refused', 'email-code-sheet');

  // `fill` replaces the refused code, which was still in the field.
  await sheet.getByTestId('login.otp_field').fill(STAND_IN_CODE);
  await sheet.getByTestId('login.verify_button').click();
  await expect(sheet).toHaveCount(0, { timeout: START_TIMEOUT });
  await expect(page.getByTestId('onboarding-view')).toBeVisible({ timeout: START_TIMEOUT });

  // the wrong code's message is the one for a refused code, in the app's language
  expect(wrong).toMatch(/That code is incorrect or has expired\. Please try again\.|验证码/u);
  expect(watch.offMachine).toEqual([]);
  // The wrong code is answered with a 401, which the browser reports as an error of its own;
  // nothing else is let through.
  expect(watch.errors.filter((e) => !/status of 401/u.test(e))).toEqual([]);
  // Neither the address nor the right or the wrong code may turn up in the console.
  expect(lines.filter((l) => l.includes(email) || l.includes(STAND_IN_CODE) || l.includes('000000'))).toEqual([]);
  expect(await unrouted(page)).toEqual([]);
});

test('in English: the wrong code\'s message as written, a send answered 503 is "temporarily unavailable", and the guest button reaches onboarding', async ({ page }) => {
  const watch = watchPage(page);
  await page.addInitScript(() => {
    window.localStorage.setItem('CapacitorStorage.appLanguage', JSON.stringify({ type: 'string', value: 'en' }));
    window.localStorage.setItem('CapacitorStorage.app_ui_language', JSON.stringify({ type: 'string', value: 'en' }));
  });
  await page.goto('/');
  await page.getByTestId('privacy-policy-dialog').getByRole('button', { name: 'Accept & Continue' }).click();
  await expect(page.getByTestId('login-view')).toBeVisible({ timeout: START_TIMEOUT });

  await page.getByTestId('login.sign_in_button').click();
  const sheet = page.getByTestId('email-code-sheet');
  // The spaces around the address are deliberate input: the code field that follows appears only
  // if the sheet accepts it.
  await sheet.getByTestId('login.email_field').fill('  english-reader@example.org ');
  await sheet.getByTestId('login.send_code_button').click();
  await sheet.getByTestId('login.otp_field').fill('111111');
  await sheet.getByTestId('login.verify_button').click();
  await expect(sheet.getByTestId('login.error')).toHaveText('That code is incorrect or has expired. Please try again.');
  const refusedReplies = 2;

  // The route is added after the first send, so that one reached the local backend and only the
  // resend gets the 503.
  await page.route('**/api/otp/send', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"upstream down"}' }));
  await sheet.getByTestId('login.resend_button').click();
  await expect(sheet.getByTestId('login.error')).toHaveText('Sign-in is temporarily unavailable. Please try again later.');
  await look(page, 'unavailable', 'email-code-sheet');
  // The sheet has to be closed first, as the guest button belongs to the screen beneath it.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await page.getByTestId('login_skip').click();
  await expect(page.getByTestId('onboarding-view')).toBeVisible({ timeout: START_TIMEOUT });
  expect(watch.offMachine).toEqual([]);
  // the browser's own lines for the refused code (401) and the routed 503, nothing else
  expect(watch.errors.filter((e) => !/status of (401|503)/u.test(e))).toEqual([]);
  // The filter above would also pass with no errors at all; the count proves that both refusals,
  // the 401 and the 503, really happened.
  expect(watch.errors).toHaveLength(refusedReplies);
});

test('with "app_ui_language" "zh" stored, the privacy dialog, the footer and the legal page are Chinese', async ({ page }) => {
  const watch = watchPage(page);
  // Only `app_ui_language` is stored here, so the Chinese texts below have to follow from that key
  // alone.
  await page.addInitScript(() => {
    window.localStorage.setItem('CapacitorStorage.app_ui_language', JSON.stringify({ type: 'string', value: 'zh' }));
  });
  await page.goto('/');
  await expect(page.getByTestId('privacy-policy-card').locator('h2')).toHaveText('隐私政策', { timeout: START_TIMEOUT });
  await page.getByTestId('privacy-policy-dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByTestId('login-view')).toBeVisible({ timeout: START_TIMEOUT });
  await expect(page.getByTestId('login-legal-footer')).toHaveText('继续使用即表示您同意我们的《服务条款》 & 隐私政策');
  await page.getByTestId('login_terms_link').click();
  const legal = page.getByTestId('legal-documents-page');
  await expect(legal.getByRole('heading', { level: 2 })).toHaveText('服务条款与隐私政策');
  await expect(legal.locator('#legal-pane-0 h3').first()).toHaveText('一、协议的接受与适用范围');
  await expect(legal.locator('#legal-pane-0 .legal-last-updated')).toHaveText('最后更新日期：2024年12月24日');
  await legal.getByTestId('legal-back').click();
  await expect(legal).toHaveCount(0);
  expect(watch.offMachine).toEqual([]);
  expect(watch.errors).toEqual([]);
});
