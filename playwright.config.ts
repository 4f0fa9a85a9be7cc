// Browser tests in Debian's Chromium (found through CHROMIUM_PATH or on PATH), never a
// downloaded browser, at a 390x844 phone viewport against the built app.
import { defineConfig } from '@playwright/test';
import { CHROMIUM_MISSING, findChromium } from './tools/find-chromium.ts';

function chromium(): string {
  const path = findChromium();
  if (path === undefined) throw new Error(CHROMIUM_MISSING);
  return path;
}

// SIVREL_E2E_PORT (with SIVREL_OUT_DIR for the build) lets two runs of the browser tests share a machine.
const port = Number(process.env['SIVREL_E2E_PORT'] ?? 4180);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 30_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list'], ['./e2e/support/summary-reporter.ts']],
  use: {
    baseURL: `http://127.0.0.1:${String(port)}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    launchOptions: {
      executablePath: chromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  // The app as `./dev start` serves it (the stand-in, a build with its settings, the forwarding
  // preview), built with the test pages into dist-e2e/, never the production dist/; its stand-in
  // keeps no state between runs.
  webServer: {
    command: 'node tools/start.mjs --in-memory',
    env: { PORT: String(port), SIVREL_TEST_BUILD: '1' },
    url: `http://127.0.0.1:${String(port)}`,
    reuseExistingServer: false,
    // the build and the preview's start, on a machine that may be busy
    timeout: 180_000,
  },
});
