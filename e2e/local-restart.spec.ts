/*
 * Runs the start script as a child process on a free port, takes a guest through onboarding, a
 * topic and one like, then stops the process, starts it again and reloads the same page. The port
 * ties the two runs together: it fixes the origin, under which the browser keeps its storage, and
 * names the state and build directories. The first start is given `--fresh` and the second is not,
 * so the second finds what the first left. Responses with status 401 are gathered throughout, and
 * those after the restart must be none. The `finally` block stops the child before its directories
 * are removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { createTopic } from './support/consent.ts';
import { completeOnboarding } from './support/onboarding.ts';

// The local start as a newcomer runs it, stopped and started again between two visits: its
// stand-in's state (in .stand-in-state/<port>/) carries the guest, its topic and its like over.
const root = resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 lets the system choose a free port. The probe is closed before the number is
 * returned, since the app could not bind a port that is still held.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

async function startApp(port: number, args: string[]): Promise<ChildProcess> {
  // `process.execPath` starts the child with the same Node binary that runs the tests.
  const child = spawn(process.execPath, ['tools/start.mjs', ...args], {
    cwd: root,
    env: { ...process.env, PORT: String(port), SIVREL_OUT_DIR: `dist-e2e-${String(port)}`, SIVREL_TEST_BUILD: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept as one string because the line waited for may arrive split over two chunks, and because
  // it explains a failed start in the error. The listeners stay attached, which also keeps the
  // pipes drained while the child runs.
  let output = '';
  const collect = (chunk: Buffer): void => {
    output += chunk.toString('utf8');
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  await new Promise<void>((done, fail) => {
    const timer = setInterval(() => {
      if (output.includes('Sivrel is running at')) {
        clearInterval(timer);
        done();
      }
    }, 100);
    // An exit before the ready line fails the start. An exit after it, as in `stopApp`, calls
    // `fail` on a settled promise, which does nothing.
    child.once('exit', (code) => {
      clearInterval(timer);
      fail(new Error(`./dev start exited (${String(code)}): ${output}`));
    });
  });
  return child;
}

async function stopApp(child: ChildProcess): Promise<void> {
  // A child that has ended with a code will emit no further `exit`, so waiting for one would hang.
  // Otherwise the listener is attached before the signal is sent, and the wait lets the next start
  // have the port.
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

const topTitle = (page: Page) => page.getByTestId('discover.top_card').getByTestId('discover.card_title');

test('after ./dev start is stopped and started again, a reload shows the same cards and the like, and no request is refused', async ({ page }) => {
  test.setTimeout(240_000);
  const port = await freePort();
  const origin = `http://127.0.0.1:${String(port)}`;
  const refused: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 401) refused.push(response.url());
  });
  let app = await startApp(port, ['--fresh']);
  try {
    await page.goto(`${origin}/`);
    await page.getByTestId('privacy-policy-dialog').getByRole('button', { name: /Accept & Continue|同意并继续/u }).click();
    await page.getByTestId('login_skip').click();
    await completeOnboarding(page);
    await createTopic(page, 'CRISPR');
    await expect(topTitle(page)).toBeVisible({ timeout: 20_000 });
    const liked = (await topTitle(page).textContent()) ?? '';
    await page.getByTestId('action-like').click();
    await expect(topTitle(page)).not.toHaveText(liked);
    const next = (await topTitle(page).textContent()) ?? '';

    await stopApp(app);
    app = await startApp(port, []);
    // Emptied in place because the response listener holds this same array; from here on it
    // gathers what the restarted app answers.
    refused.length = 0;
    await page.reload();
    await expect(page.getByTestId('feed-switcher')).toContainText('CRISPR');
    await expect(topTitle(page)).toHaveText(next, { timeout: 20_000 });
    await page.getByTestId('tab.liked').click();
    await expect(page.getByTestId('liked-list')).toContainText(liked);
    await page.getByTestId('tab.discover').click();
    // a topic refresh after the restart reaches the stand-in under the same session
    await createTopic(page, 'Immunotherapy');
    await expect(page.getByTestId('feed-switcher')).toContainText('Immunotherapy');
    await expect(topTitle(page)).toBeVisible({ timeout: 20_000 });
    expect(refused).toEqual([]);
  } finally {
    await stopApp(app);
    rmSync(resolve(root, '.stand-in-state', String(port)), { recursive: true, force: true });
    rmSync(resolve(root, `dist-e2e-${String(port)}`), { recursive: true, force: true });
  }
});
