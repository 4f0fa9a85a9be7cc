// Renders the Profile tab's backdrop, public/assets/images/profile_hill_clean.jpg (1024 by 959),
// from its source resources/profile-hill.svg with the Chromium the browser tests use. Run it
// after changing the source (`node tools/render-profile-hill.ts`) and commit what it writes.
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './find-chromium.ts';

const WIDTH = 1024;
const HEIGHT = 959;
const root = resolve(import.meta.dirname, '..');
const source = readFileSync(resolve(root, 'resources/profile-hill.svg'), 'utf8');
const target = resolve(root, 'public/assets/images/profile_hill_clean.jpg');

const executablePath = findChromium();
if (executablePath === undefined) throw new Error(CHROMIUM_MISSING);
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: WIDTH, height: HEIGHT } });
  await page.setContent(`<!doctype html><style>html, body { margin: 0; } svg { display: block; }</style>${source}`);
  const jpeg = await page.screenshot({ type: 'jpeg', quality: 86, clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT } });
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, jpeg);
  console.log(`wrote ${target.slice(root.length + 1)} (${String(jpeg.length)} bytes)`);
} finally {
  await browser.close();
}
