// A signed-in reader's avatar in the local start: a small PNG chosen from the header becomes
// the picture in its circle, the account's metadata naming its file; a text file named like a
// picture is refused with the avatar-failed message and the picture stays, across a reload.
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility.ts';
import { acceptConsent, unrouted } from './support/consent.ts';
import { completeOnboarding } from './support/onboarding.ts';
import { watchPage } from './support/page-watch.ts';
import { signInByEmailCode } from './support/sign-in.ts';

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });

/** A 16x16 RGB PNG: four coloured quarters, so a drawn picture is told from the glyph. */
function quarteredPng(): Buffer {
  const size = 16;
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    rows.push(0);
    for (let x = 0; x < size; x++) {
      const quarter = (y < size / 2 ? 0 : 2) + (x < size / 2 ? 0 : 1);
      rows.push(...([[0x1e, 0x88, 0xe5], [0x43, 0xa0, 0x47], [0xe5, 0x39, 0x35], [0xfd, 0xd8, 0x35]][quarter] ?? [0, 0, 0]));
    }
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The app starts in its default language, Simplified Chinese. */
const AVATAR_FAILED = (JSON.parse(readFileSync('public/assets/i18n/zh-CN.json', 'utf8')) as Record<string, string>)['profile.avatarFailed'];

async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab.profile').click({ timeout: 30_000 });
  await expect(page.getByTestId('profile_avatar_action')).toBeVisible();
}

async function signedInUserId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('CapacitorStorage.sb-sivrel-auth-token') ?? '{}') as { value: string };
    return (JSON.parse(stored.value) as { user: { id: string } }).user.id;
  });
}

/** Taps the target and hands the browser's file chooser the file. */
async function choose(page: Page, tap: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}

/** The header's picture, once the browser has decoded it. */
async function expectPictureDrawn(page: Page): Promise<void> {
  const picture = page.getByTestId('profile_avatar').getByTestId('profile-avatar-picture');
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16);
}

test('a small PNG becomes the avatar, a text file is refused', async ({ page }) => {
  test.setTimeout(120_000);
  const watch = watchPage(page);
  await acceptConsent(page);
  await signInByEmailCode(page, `avatar-${String(Date.now())}@example.org`, { timeout: 20_000 });
  await expect(page.getByTestId('onboarding-view')).toBeVisible({ timeout: 20_000 });
  await completeOnboarding(page);
  await openProfile(page);
  const userId = await signedInUserId(page);

  const metadataWrites: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/auth/v1/user')) metadataWrites.push((r.postDataJSON() as { data: unknown }).data);
  });
  const written = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/auth/v1/user'));
  await choose(page, () => page.getByTestId('profile_avatar_action').click(), { name: 'face.png', mimeType: 'image/png', buffer: quarteredPng() });
  const data = (await written).postDataJSON() as { data: { avatar_url: string } };
  expect(data.data.avatar_url).toMatch(new RegExp(`^${userId}_\\d+\\.jpg$`, 'u'));
  await expectPictureDrawn(page);
  await still(page);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await still(page);
    await page.screenshot({ path: `shots/profile-avatar-${scheme}.png` });
  }
  await expectAccessible(page);

  // the Edit profile dialog's row runs the same flow; a text renamed .jpg is no picture
  await page.getByTestId('profile_edit').click();
  await expect(page.getByTestId('edit_profile_avatar')).toBeVisible();
  await still(page);
  await page.screenshot({ path: 'shots/profile-avatar-editor-dark.png' });
  await choose(page, () => page.getByTestId('edit_profile_avatar').click(), { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('just some notes, not a picture') });
  await expect(page.getByTestId('profile-snack-bar')).toHaveText(AVATAR_FAILED ?? 'profile.avatarFailed');
  await still(page);
  await page.screenshot({ path: 'shots/profile-avatar-refused-dark.png' });
  expect(metadataWrites).toHaveLength(1);
  await expectPictureDrawn(page);

  // the stand-in holds the name and the browser the file: the picture is back after a reload
  await page.reload();
  await openProfile(page);
  await expectPictureDrawn(page);

  // a name whose file is not on this device (picked on another phone) shows the glyph
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('avatars');
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) await folder.removeEntry(name);
  });
  await page.reload();
  await openProfile(page);
  await expect(page.getByTestId('profile_avatar').getByTestId('profile-avatar-fallback')).toBeVisible();
  await still(page);
  await page.screenshot({ path: 'shots/profile-avatar-missing-dark.png' });
  expect(watch.offMachine).toEqual([]);
  expect(watch.errors).toEqual([]);
  expect(await unrouted(page)).toEqual([]);
});
