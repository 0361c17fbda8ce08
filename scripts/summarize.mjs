// Says how the checks went, then adds up the vitest JSON reports into one closing line.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2];
let checks = [];
try {
  checks = readFileSync(join(dir, 'checks'), 'utf8').trim().split('\n').filter(Boolean);
} catch {
  // Run without the checks (a part of the suite only).
}
if (checks.length) console.log(checks.join(' · '));
const checkFailed = checks.some((c) => !c.endsWith(': ok'));
let passed = 0, failed = 0, skipped = 0, missing = [];
for (const name of ['app', 'server', 'e2e']) {
  let report;
  try {
    report = JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8'));
  } catch {
    missing.push(name);
    continue;
  }
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A suite that fails to load counts no tests; count it as a failure.
  failed += (report.testResults ?? []).filter((r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0).length;
}
if (missing.length) console.log(`no report from: ${missing.join(', ')}`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || missing.length > 0 || passed === 0 || checkFailed ? 1 : 0);
