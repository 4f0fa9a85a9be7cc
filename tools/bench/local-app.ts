// The app as the local start serves it, on a port of its own, for the benchmarks that drive it
// in Chromium. It runs with in-memory stand-ins, so a benchmark never touches the local start's
// kept state.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(import.meta.dirname, '../..');

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

export interface LocalApp {
  readonly port: number;
  readonly process: ChildProcess;
}

/** Builds and serves the app with `env` added; settles once it says it is running. */
export async function startLocalApp(env: Record<string, string> = {}): Promise<LocalApp> {
  const port = await freePort();
  const app = spawn(process.execPath, ['tools/start.mjs', '--in-memory'], { cwd: root, env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((ready, fail) => {
    const lines = createInterface({ input: app.stdout });
    lines.on('line', (line) => {
      if (line.includes('Sivrel is running at')) ready();
    });
    app.once('exit', (code) => fail(new Error(`the app server exited (${String(code)})`)));
  });
  return { port, process: app };
}
