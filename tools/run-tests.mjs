// The whole check: lint, type check, unit tests, build, browser tests; ends with one line
// "N passed, N failed" that sums the test counts (a failed lint, type check or build counts
// as one failure).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';

const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(`Node ${process.versions.node} is too old: run the tests with ./dev test (it brings Node 24).`);
  process.exit(1);
}

// The browser tests serve the app on a port of their own (not `./dev start`'s): if it is taken,
// say so now rather than after every other step.
const e2ePort = Number(process.env.SIVREL_E2E_PORT ?? 4180);
const e2ePortFree = await new Promise((resolve) => {
  const probe = createServer();
  probe.once('error', () => resolve(false));
  probe.listen(e2ePort, '127.0.0.1', () => probe.close(() => resolve(true)));
});
if (!e2ePortFree) {
  console.error(`Port ${e2ePort}, which the browser tests serve the app on, is already in use (is another ./dev test running?): stop that server, or choose another port with SIVREL_E2E_PORT=<port> SIVREL_OUT_DIR=dist-e2e-<port> ./dev test.`);
  process.exit(1);
}

// The browser tests come last: without a browser, say so now rather than after every other step.
const { CHROMIUM_MISSING, findChromium } = await import('./find-chromium.ts');
if (findChromium() === undefined) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

// NO_COLOR or FORCE_COLOR=0 (or output that is no terminal) means plain text. The tools read
// these differently: some take any FORCE_COLOR, "0" included, as a request for colour, so
// plain text is asked for by NO_COLOR alone.
const forceColor = process.env.FORCE_COLOR;
const plain = Boolean(process.env.NO_COLOR) || forceColor === '0' || forceColor === 'false' || !process.stdout.isTTY;
// Playwright is the exception: it gives its workers FORCE_COLOR=1 whatever it is given, and Node
// warns when that meets NO_COLOR, but its own output honours FORCE_COLOR=0.
const plainEnv = { ...process.env, NO_COLOR: '1' };
delete plainEnv.FORCE_COLOR;
const plainPlaywrightEnv = { ...process.env, FORCE_COLOR: '0' };
delete plainPlaywrightEnv.NO_COLOR;
const envFor = (name) => (!plain ? process.env : name === 'browser tests' ? plainPlaywrightEnv : plainEnv);

// Each step prints little when it passes (a line of dots for the tests, warnings only for the
// builds); a failing test's own failure and output come after its step's dots.
// The production build goes into dist/ and the test build into dist-e2e/ (or SIVREL_OUT_DIR),
// never into the folder `./dev start` serves; Vite's one-build-per-project lock is replaced by
// a lock on each folder.
const testOutDir = process.env.SIVREL_OUT_DIR ?? 'dist-e2e';
const { lockBuildFolder } = await import('./folder-lock.ts');
rmSync('test-results', { recursive: true, force: true });
const steps = [
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0', ...(plain ? ['--no-color'] : [])]],
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit', ...(plain ? ['--pretty', 'false'] : [])]],
  ['unit tests', 'npx', ['vitest', 'run', '--reporter=dot', '--reporter=./test/support/summary-reporter.ts', '--silent=passed-only']],
  ['production build', 'npx', ['vite', 'build', '--outDir', 'dist', '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], 'dist'],
  ['test build', 'npx', ['vite', 'build', '--outDir', testOutDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], testOutDir],
  ['browser tests', 'npx', ['playwright', 'test', '--reporter=dot,./e2e/support/summary-reporter.ts']],
];

let passed = 0;
let failed = 0;
const failedSteps = [];
for (const [name, cmd, args, buildFolder] of steps) {
  if (name === 'browser tests' && failedSteps.includes('test build')) {
    failed++;
    failedSteps.push(name);
    continue;
  }
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  // The production build (dist/) is checked as shipped; the browser tests run against a build of
  // their own (in dist-e2e/, with the test pages) and the local stand-ins, with the stand-in
  // translator.
  const buildEnv = name === 'test build' ? { VITE_ON_DEVICE_TRANSLATOR: 'stand-in', SIVREL_TEST_BUILD: '1' } : {};
  const release = buildFolder === undefined ? () => undefined : lockBuildFolder(buildFolder, './dev test');
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...envFor(name), ...buildEnv } });
  release();
  const summary = name === 'unit tests' ? 'test-results/vitest-summary.json' : name === 'browser tests' ? 'test-results/e2e-summary.json' : undefined;
  if (summary && existsSync(summary)) {
    const s = JSON.parse(readFileSync(summary, 'utf8'));
    passed += s.passed;
    failed += s.failed;
    if (r.status !== 0 && s.failed === 0) failed++;
  } else if (r.status !== 0) {
    failed++;
  }
  if (r.status !== 0) failedSteps.push(name);
  console.log(`=== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
if (failedSteps.length) console.log(`\nFailed: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length ? 1 : 0);
