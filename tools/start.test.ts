import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

describe('starting the app', () => {
  it('says in one line that the port is taken and exits before building anything', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    try {
      const port = (taken.address() as AddressInfo).port;
      // The port stays bound while this waits: the kernel holds it, not the event loop.
      const r = spawnSync(process.execPath, ['tools/start.mjs'], {
        // a build folder of its own: a ./dev start running beside the tests holds dist-start/
        cwd: root, env: { ...process.env, PORT: String(port), SIVREL_OUT_DIR: `dist-e2e-${String(port)}` }, encoding: 'utf8', timeout: 15_000,
      });
      expect(r.status).toBe(1);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(new RegExp(`^Port ${String(port)} is already in use[^\\n]*\\n$`, 'u'));
    } finally {
      taken.close();
    }
  });

  it('says which state folder another start holds and exits before building anything', async () => {
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((done) => probe.close(done));
    // this test process plays the other start that holds the port's state folder
    const folder = join('.stand-in-state', String(port));
    mkdirSync(resolve(root, folder), { recursive: true });
    writeFileSync(resolve(root, folder, 'lock'), String(process.pid));
    try {
      const started = Date.now();
      const r = spawnSync(process.execPath, ['tools/start.mjs'], {
        // a build folder of its own: a ./dev start running beside the tests holds dist-start/
        cwd: root, env: { ...process.env, PORT: String(port), SIVREL_OUT_DIR: `dist-e2e-${String(port)}` }, encoding: 'utf8', timeout: 15_000,
      });
      expect(r.status).toBe(1);
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(r.stderr).toContain(`The stand-in state in ${folder} is in use by process ${String(process.pid)}`);
    } finally {
      rmSync(resolve(root, folder), { recursive: true, force: true });
      rmSync(resolve(root, `dist-e2e-${String(port)}`), { recursive: true, force: true });
    }
  });
});
