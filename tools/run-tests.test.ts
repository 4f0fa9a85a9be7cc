/*
 * Runs the test runner as a child process in setups where it has to give up early, and expects
 * exit status 1 with a single line on stderr. The runner prints a heading to stdout before a step
 * it runs, so an empty stdout is the proof that no step began.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { dirname, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING } from './find-chromium.ts';

const root = resolve(import.meta.dirname, '..');

async function listening(): Promise<Server> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

/**
 * Port 0 lets the system pick a free port. The server is closed before the number is returned,
 * because the runner probes the port by listening on it itself.
 */
async function freePort(): Promise<number> {
  const server = await listening();
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

describe('the test runner without a browser', () => {
  it.each([
    ['no Chromium on PATH', {}],
    ['CHROMIUM_PATH naming no executable', { CHROMIUM_PATH: resolve(root, 'no-such-chromium') }],
  ])('stops before the first step with one line saying how to get one: %s', async (_case, extra) => {
    // The environment is built from scratch, so a CHROMIUM_PATH set on the developer's machine
    // does not leak in. The port must be free because the runner checks it before it looks for a
    // browser.
    const env: NodeJS.ProcessEnv = { PATH: dirname(process.execPath), HOME: process.env['HOME'], SIVREL_E2E_PORT: String(await freePort()), ...extra };
    const r = spawnSync(process.execPath, ['tools/run-tests.mjs'], { cwd: root, env, encoding: 'utf8', timeout: 15_000 });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe(CHROMIUM_MISSING + '\n');
  });
});

describe('the test runner beside another run', () => {
  it('stops before the first step with one line naming the browser tests\' port when it is taken', async () => {
    const taken = await listening();
    try {
      const port = (taken.address() as AddressInfo).port;
      // The call blocks this process, but the listening socket stays bound meanwhile, so the
      // runner's probe still fails.
      const r = spawnSync(process.execPath, ['tools/run-tests.mjs'], {
        cwd: root, env: { ...process.env, SIVREL_E2E_PORT: String(port) }, encoding: 'utf8', timeout: 15_000,
      });
      expect(r.status).toBe(1);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(new RegExp(`^Port ${String(port)}, which the browser tests serve the app on, is already in use[^\\n]*\\n$`, 'u'));
    } finally {
      taken.close();
    }
  });
});
