// The JavaScript a phone downloads before the app's first screen shows: the app as the local
// start serves it (stand-in, its build settings, the forwarding preview), opened in Chromium at
// 390x844 with touch on a device where the privacy policy was accepted and a guest finished
// onboarding, until the main tabs' Discover page is on screen. Each script the page asked for
// by then (Resource Timing) counts with its gzip -9 size from dist/; the SQLite worker and its
// wasm are printed apart.
// Target: 350 KiB. Run: npm run bench:app
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROMIUM_MISSING, findChromium } from '../find-chromium.ts';

const TARGET_KIB = 350;
const root = resolve(import.meta.dirname, '../..');

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

function gzipKiB(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length / 1024;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(CHROMIUM_MISSING);
  const port = await freePort();
  const app = spawn(process.execPath, ['tools/start.mjs'], { cwd: root, env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((ready, fail) => {
      const lines = createInterface({ input: app.stdout });
      lines.on('line', (line) => {
        if (line.includes('Sivrel is running at')) ready();
      });
      app.once('exit', (code) => fail(new Error(`the app server exited (${String(code)})`)));
    });
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      // a device where the privacy policy was accepted and a guest has finished onboarding
      await page.addInitScript(() => {
        const put = (key: string, value: unknown): void => {
          localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
        };
        const guest = '7d1f3c2a-5b6e-4f80-9a1b-2c3d4e5f6a7b';
        put('login_privacy_policy_accepted', { type: 'bool', value: true });
        put('guest.localId', { type: 'string', value: guest });
        put('guest.active', { type: 'bool', value: true });
        put(`hasCompletedOnboarding:guest:${guest}`, { type: 'bool', value: true });
      });
      const started = Date.now();
      await page.goto(`http://127.0.0.1:${String(port)}/`);
      // the moment the first screen is on screen, in the page's own clock
      const shownAt = await (await page.waitForFunction(() => {
        const element = document.querySelector('[data-testid="main-tab.discover"]');
        return element !== null && element.getBoundingClientRect().height > 0 && element.checkVisibility() ? performance.now() : false;
      }, undefined, { timeout: 30_000, polling: 'raf' })).jsonValue() as number;
      const shownMs = Date.now() - started;
      const paths = await page.evaluate((until) => performance.getEntriesByType('resource')
        .filter((e) => e.startTime <= until)
        .map((e) => new URL(e.name).pathname), shownAt);
      let appKiB = 0;
      let sqliteKiB = 0;
      const files: [string, number][] = [];
      for (const path of new Set(paths)) {
        if (!/\.(js|mjs|wasm)$/u.test(path)) continue;
        const kib = gzipKiB(resolve(root, 'dist', `.${path}`));
        if (/sqlite/u.test(path)) sqliteKiB += kib;
        else {
          appKiB += kib;
          files.push([path, kib]);
        }
      }
      console.log('app: JavaScript requested before the first screen shows (gzip -9 of dist/, Chromium 390x844, touch)');
      for (const [path, kib] of files.sort((a, b) => b[1] - a[1])) console.log(`  ${kib.toFixed(1).padStart(7)} KiB  ${path}`);
      console.log(`  total ${appKiB.toFixed(1)} KiB (target ${String(TARGET_KIB)} KiB: ${appKiB <= TARGET_KIB ? 'met' : 'missed'}); SQLite worker and wasm apart: ${sqliteKiB.toFixed(1)} KiB; first screen after ${String(shownMs)} ms`);
    } finally {
      await browser.close();
    }
  } finally {
    app.kill('SIGTERM');
  }
}

await main();
