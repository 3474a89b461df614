// Proof under faults: hostile requests to every method and upload on each engine (fuzz_cases,
// fuzz_failures: a 5xx, a stack trace, a reply out of form, or a database that fails its checks),
// and acknowledged writes lost over fifty SIGKILLs of a service process (crash_lost_writes).
import { METHODS } from '../server/src/methods';
import { UPLOADS } from '../server/src/methods/uploads';
import { DEMO_MEMBERS } from '../server/src/seed/members';
import { crashRun } from '../server/test/crashRun';
import type { Engine } from '../server/test/engines';
import { startService } from '../server/test/harness';
import { hostileMethod, hostileUpload, type Outcome } from '../server/test/hostileRun';
import { figure, progress, runBench } from './lib/output';

async function fuzz(engine: Engine): Promise<Outcome> {
  const h = await startService({ engine });
  try {
    const token = await h.login(DEMO_MEMBERS[0].name, DEMO_MEMBERS[0].password!);
    const outcome: Outcome = { cases: 0, failures: [] };
    for (const method of METHODS.keys()) await hostileMethod(h, token, method, outcome, 200);
    for (const method of UPLOADS.keys()) await hostileUpload(h, token, method, outcome, 100);
    const problems = await h.app.orvanta.store.integrityCheck();
    outcome.failures.push(...problems.map((p) => `integrity: ${p}`));
    return outcome;
  } finally {
    await h.close();
  }
}

runBench(async () => {
  const engines: Engine[] = process.env.ORVANTA_TEST_PG ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const engine of engines) {
    const suffix = engine === 'postgres' ? '_pg' : '';
    progress(`fuzz: ${engine}`);
    const outcome = await fuzz(engine);
    for (const f of outcome.failures.slice(0, 10)) progress(f);
    figure(`fuzz_cases${suffix}`, outcome.cases, 'cases', 0);
    figure(`fuzz_failures${suffix}`, outcome.failures.length, 'cases', 0);
  }
  if (engines.length === 1) console.log('fuzz_*_pg skipped: set ORVANTA_TEST_PG to fuzz PostgreSQL');
  progress('crash: 50 kills');
  const crash = await crashRun(50, 9);
  for (const l of crash.lost) progress(`lost: ${l}`);
  figure('crash_lost_writes', crash.lost.length, 'writes', 0);
  progress(`crash: ${crash.acknowledged} acknowledged writes ${JSON.stringify(crash.byKind)}, ${crash.integrity.length} integrity problems, ${crash.orphans.length} orphan files`);
});
