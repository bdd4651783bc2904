import type { Reporter, TestModule } from 'vitest/node';

// CI reads the totals from one line of their own. The checks run before the tests (types,
// lint, formatting, the native sync) pass their failures in `FAILED_CHECKS`, so that a run
// whose typecheck failed does not end by saying "0 failed".
export function failedChecks(env: Record<string, string | undefined>): number {
  const n = Number(env.FAILED_CHECKS ?? 0);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export default class TotalsReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const m of modules) {
      for (const test of m.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      // A file that failed to load counts as a failure.
      if (m.state() === 'failed' && [...m.children.allTests()].length === 0) failed++;
    }
    failed += failedChecks(process.env);
    process.stdout.write(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
  }
}
