// Everything CI runs: package line check, type check, build, then every vitest project; ends with "N passed, N failed".
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureDeps, run, ROOT } from './ensure-deps.mjs';
import { checkPackageLines } from './check-package-lines.mjs';

ensureDeps();

/**
 * Failed steps are counted instead of ending the run, so the later steps still report their own
 * results.
 */
let failedSteps = 0;
if (!checkPackageLines()) {
  console.error('Package line check failed');
  failedSteps++;
}
if (run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']) !== 0) {
  console.error('Type check failed');
  failedSteps++;
}
if (run('node', ['scripts/build.mjs']) !== 0) {
  console.error('Build failed');
  failedSteps++;
}

const outDir = mkdtempSync(path.join(tmpdir(), 'quenfold-test-'));
const report = path.join(outDir, 'report.json');
const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)]);

let passed = 0;
let failed = failedSteps;
try {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests ?? 0;
  // Failed suites add to failed tests, so the total can exceed the number of failing tests: one
  // failed step, two tests and one suite print 4.
  failed += (json.numFailedTests ?? 0) + (json.numFailedTestSuites ?? 0);
} catch {
  // A missing or unreadable report counts as one failure, as when vitest ends before writing it.
  failed++;
}
rmSync(outDir, { recursive: true, force: true });
// Vitest can exit with an error while its report counts no failure; without this line the script
// would exit 0.
if (status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
