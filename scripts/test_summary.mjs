// Prints one closing line over the unit/screen run and the end-to-end run: "total: N passed, M failed".
// Reads the JSON reports the runners wrote under reports/; a missing report counts nothing.
import { existsSync, readFileSync } from 'node:fs';

function read(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function unitCounts(report) {
  if (!report) return null;
  const failedTests = report.numFailedTests ?? 0;
  // A test file that fails to load has no failed test of its own; it still fails the run.
  const brokenFiles = failedTests === 0 && (report.numFailedTestSuites ?? 0) > 0 ? 1 : 0;
  return {
    passed: report.numPassedTests ?? 0,
    failed: failedTests + brokenFiles,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

function e2eCounts(report) {
  if (!report?.stats) return null;
  const s = report.stats;
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: s.unexpected ?? 0, skipped: s.skipped ?? 0 };
}

const parts = [
  ['unit and screen', unitCounts(read('reports/unit.json'))],
  ['end-to-end', e2eCounts(read('reports/e2e.json'))],
];
const total = { passed: 0, failed: 0, skipped: 0 };
for (const [name, c] of parts) {
  if (!c) {
    console.log(`${name}: no report`);
    continue;
  }
  console.log(`${name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`);
  total.passed += c.passed;
  total.failed += c.failed;
  total.skipped += c.skipped;
}
console.log(`total: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed > 0 || total.passed === 0 ? 1 : 0);
