// The one test command: type check, lint, unit and integration tests, browser tests.
// Ends with one plain summary line over both test runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const reports = mkdtempSync(join(tmpdir(), 'qor-test-reports-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

function count(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += report.numFailedTests ?? 0;
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } catch {
    // no report: the run failed before any test, its exit code says so
  }
}

function summary() {
  console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
}

function step(title, cmd, args, report) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (report) count(report);
  if (result.status !== 0) {
    console.error(`\n${title} failed`);
    summary();
    rmSync(reports, { recursive: true, force: true });
    process.exit(result.status ?? 1);
  }
}

const reporterArgs = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, name)}`];

step('type check', 'npx', ['tsc', '-p', 'tsconfig.json']);
step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
step('unit and integration tests', 'npx', ['vitest', 'run', ...reporterArgs('unit.json')], join(reports, 'unit.json'));
step('browser tests', 'node', ['scripts/e2e.mjs', ...reporterArgs('e2e.json')], join(reports, 'e2e.json'));
summary();
rmSync(reports, { recursive: true, force: true });
