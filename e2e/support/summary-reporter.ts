// Writes the browser tests' counts to a file so the test command can print one closing line.
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';
import { mkdirSync, writeFileSync } from 'node:fs';

export default class SummaryReporter implements Reporter {
  #passed = 0;
  #failed = 0;
  #skipped = 0;

  onTestEnd(test: TestCase, result: TestResult): void {
    // An attempt that didn't pass and has retries left is not counted, so a test enters the totals
    // once, by its deciding attempt. With two retries, failures at retry 0 and 1 return here; a
    // pass at 1 counts as passed, a failure at 2 as failed.
    if (result.retry < test.retries && result.status !== 'passed') return;
    if (result.status === 'passed') this.#passed++;
    else if (result.status === 'skipped') this.#skipped++;
    else this.#failed++;
  }

  onEnd(_result: FullResult): void {
    mkdirSync('test-results', { recursive: true });
    writeFileSync('test-results/e2e-summary.json', JSON.stringify({ passed: this.#passed, failed: this.#failed, skipped: this.#skipped }));
    console.log(`playwright: ${String(this.#passed)} passed, ${String(this.#failed)} failed`);
  }
}
