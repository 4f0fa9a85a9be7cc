// The whole check: lint, type check, unit tests, build, browser tests; ends with one line
// "N passed, N failed" that sums the test counts (a failed lint, type check or build counts
// as one failure).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(`Node ${process.versions.node} is too old: run the tests with ./dev test (it brings Node 24).`);
  process.exit(1);
}

rmSync('test-results', { recursive: true, force: true });
const steps = [
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['build', 'npx', ['vite', 'build']],
  ['browser tests', 'npx', ['playwright', 'test']],
];

let passed = 0;
let failed = 0;
const failedSteps = [];
for (const [name, cmd, args] of steps) {
  if (name === 'browser tests' && failedSteps.includes('build')) {
    failed++;
    failedSteps.push(name);
    continue;
  }
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  // the browser tests run against this build and the local stand-ins, with the stand-in translator
  const buildEnv = name === 'build' ? { VITE_ON_DEVICE_TRANSLATOR: 'stand-in' } : {};
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0', ...buildEnv } });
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
