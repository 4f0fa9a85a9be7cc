// Prints one plain closing line, "vitest: N passed, N failed[, N skipped]", that CI reads
// whatever runner produced it.
import type { Reporter, TestModule } from 'vitest/node';
import { mkdirSync, writeFileSync } from 'node:fs';

export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: readonly TestModule[]): void {
    let passed = 0, failed = 0, skipped = 0;
    for (const m of modules) {
      const tests = [...m.children.allTests()];
      for (const t of tests) {
        const s = t.result().state;
        if (s === 'passed') passed++; else if (s === 'failed') failed++; else skipped++;
      }
      if (m.state() === 'failed' && tests.length === 0) failed++; // a file that failed to load
    }
    const tail = skipped ? `, ${String(skipped)} skipped` : '';
    mkdirSync('test-results', { recursive: true });
    writeFileSync('test-results/vitest-summary.json', JSON.stringify({ passed, failed, skipped }));
    console.log(`vitest: ${String(passed)} passed, ${String(failed)} failed${tail}`);
  }
}
