// Every check in one command: what the tests need, types, lint, then all tests. The totals
// line comes last.
import { spawnSync } from 'node:child_process';
import { ensureTestTools } from './preflight.mjs';

// Chromium, lrzsz and the CJK fonts first: without them the browser and YMODEM tests
// cannot run, and the run says so at once rather than failing somewhere inside.
if (!ensureTestTools()) process.exit(1);

const run = (cmd, args, env = process.env) => spawnSync(cmd, args, { stdio: 'inherit', shell: false, env });
const steps = [
  ['npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  // The benchmarks are plain JavaScript, checked against their JSDoc and the app's types.
  ['npx', ['tsc', '-p', 'tsconfig.node.json']],
  // The local stand-ins, strictly, against their JSDoc.
  ['npx', ['tsc', '-p', 'tsconfig.server.json']],
  ['npx', ['eslint', '.']],
  ['npx', ['prettier', '--check', '--log-level', 'warn', '.']],
];
// A check that failed earlier in the same run (the CI's native sync) is carried on.
let failedChecks = Number(process.env.FAILED_CHECKS) || 0;
for (const [cmd, args] of steps) {
  const r = run(cmd, args);
  if (r.status !== 0) {
    console.error(`\n${[cmd, ...args].join(' ')} failed`);
    failedChecks++;
  }
}
// The totals line counts each failed check as a failure.
const tests = run('npx', ['vitest', 'run', ...process.argv.slice(2)], {
  ...process.env,
  FAILED_CHECKS: String(failedChecks),
});
process.exit(tests.status !== 0 || failedChecks ? 1 : 0);
