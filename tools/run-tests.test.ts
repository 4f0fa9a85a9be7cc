import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING } from './find-chromium.ts';

const root = resolve(import.meta.dirname, '..');

describe('the test runner without a browser', () => {
  it.each([
    ['no Chromium on PATH', {}],
    ['CHROMIUM_PATH naming no executable', { CHROMIUM_PATH: resolve(root, 'no-such-chromium') }],
  ])('stops before the first step with one line saying how to get one: %s', (_case, extra) => {
    const env: NodeJS.ProcessEnv = { PATH: dirname(process.execPath), HOME: process.env['HOME'], ...extra };
    const r = spawnSync(process.execPath, ['tools/run-tests.mjs'], { cwd: root, env, encoding: 'utf8', timeout: 15_000 });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe(CHROMIUM_MISSING + '\n');
  });
});
