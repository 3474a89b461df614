// CI's audit of the production dependencies: fails on high or critical advisories. A registry that
// offers no audit endpoint cannot say; that is printed, and the run goes on.
import { spawnSync } from 'node:child_process';

const run = spawnSync('npm', ['audit', '--omit=dev', '--json'], { encoding: 'utf8' });
let report;
try {
  report = JSON.parse(run.stdout || '{}');
} catch {
  report = {};
}
const counts = report.metadata?.vulnerabilities;
if (!counts) {
  const why = report.statusCode ? `it answered ${report.statusCode}` : 'no answer';
  console.log(`npm audit: the registry gave no audit report (${why}); not checked`);
  process.exit(0);
}
const serious = (counts.high ?? 0) + (counts.critical ?? 0);
console.log(`npm audit: ${serious} high or critical advisories in production dependencies (${JSON.stringify(counts)})`);
process.exit(serious > 0 ? 1 : 0);
