// Several processes on one PostgreSQL database (needs ORVANTA_TEST_PG):
// - file_serve_ms_pg: a 100 KB photo served over loopback from the database, beside the same photo
//   from a data folder in the same run (file_serve_ms_folder, file_serve_ratio_pg_vs_folder);
// - outage_recovery_ms: two service processes under the load mix, their connections to PostgreSQL
//   all ended and new ones refused for a second (a TCP forwarder between them and the database, so
//   the shared server is never touched), then let through again: the time from the return to the
//   first successful reply of the slower process, the median of ten outages (and the worst);
// - outage_crashes: processes that died over the ten outages.
import { randomBytes } from 'node:crypto';
import { DEMO_MEMBERS } from '../server/src/seed/members';
import { startService as startHarness, type Harness } from '../server/test/harness';
import { killService, startService, type RunningService } from '../server/test/serviceProcess';
import { forwarder, freePort, hostOf } from '../server/test/tcpForwarder';
import { load, prepare } from './lib/loadMix';
import { figure, progress, runBench } from './lib/output';
import { createSchema, dropSchema } from './lib/pgScratch';
import { median } from './lib/stats';
import { tempDir } from './lib/temp';

const SERVES = 300;
const OUTAGES = 10;

/** Median time to fetch one stored photo over loopback, from a listening service. */
async function serveMs(h: Harness): Promise<number> {
  // bytes that do not compress, as a photo's do not
  const name = await h.app.orvanta.files.put('treasure', randomBytes(100 * 1024), 'jpg');
  const base = await h.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `${base}/web${name}?CPK=${h.app.orvanta.pk}`;
  const times: number[] = [];
  for (let i = 0; i < SERVES + 20; i++) {
    const t = performance.now();
    const res = await fetch(url);
    const body = await res.arrayBuffer();
    if (res.status !== 200 || body.byteLength !== 100 * 1024) throw new Error(`photo not served: ${res.status}`);
    if (i >= 20) times.push(performance.now() - t);
  }
  return median(times);
}

/** Whether a database-backed call answers with a list, not a refusal. */
async function answers(base: string): Promise<boolean> {
  try {
    const res = await fetch(`${base}/Proc.asmx/GetNearTreasureList?callback=cb&pageIndex=1&pageSize=5&coordEast=106.575727&coordNorth=29.561071`, { signal: AbortSignal.timeout(2000) });
    const body = await res.text();
    return res.ok && !body.includes('"result":"fail"');
  } catch {
    return false;
  }
}

runBench(async () => {
  const url = process.env.ORVANTA_TEST_PG;
  if (!url) {
    console.log('file_serve_*, outage_* skipped: set ORVANTA_TEST_PG to measure PostgreSQL');
    return;
  }

  progress('file serving: folder and database');
  const folder = await startHarness({ engine: 'sqlite', seed: false });
  const database = await startHarness({ engine: 'postgres', seed: false });
  try {
    const fromFolder = await serveMs(folder);
    const fromDatabase = await serveMs(database);
    figure('file_serve_ms_folder', fromFolder, 'ms', 2);
    figure('file_serve_ms_pg', fromDatabase, 'ms', 2);
    figure('file_serve_ratio_pg_vs_folder', fromDatabase / fromFolder, 'x', 2);
  } finally {
    await folder.close();
    await database.close();
  }

  const schema = 'outage_' + process.pid;
  const direct = await createSchema(url, schema);
  const fw = await forwarder(hostOf(url));
  await fw.start();
  const services: RunningService[] = [];
  let died = 0;
  try {
    const dirs = [tempDir('orvanta-outage-'), tempDir('orvanta-outage-')];
    for (const d of dirs) {
      const s = await startService({ dataDir: d.path, port: await freePort(), databaseUrl: fw.urlOf(direct) });
      s.child.once('exit', () => died++);
      services.push(s);
    }
    const first = await prepare(services[0]);
    const targets = services.map((s) => ({ ...first, base: s.base }));
    progress(`outages: ${OUTAGES}, under load (${DEMO_MEMBERS[0].name}'s session)`);
    const loading = load(targets, 20, Math.round(OUTAGES * 3.5 + 4));
    const recoveries: number[] = [];
    await new Promise((r) => setTimeout(r, 2000));
    for (let i = 0; i < OUTAGES; i++) {
      await fw.stop();
      await new Promise((r) => setTimeout(r, 1000));
      await fw.start();
      const back = performance.now();
      const times = await Promise.all(
        services.map(async (s) => {
          while (!(await answers(s.base))) {
            if (performance.now() - back > 30_000) return Infinity;
            await new Promise((r) => setTimeout(r, 10));
          }
          return performance.now() - back;
        }),
      );
      recoveries.push(Math.max(...times));
      await new Promise((r) => setTimeout(r, 1500));
    }
    await loading;
    figure('outage_recovery_ms', median(recoveries), 'ms', 0);
    figure('outage_recovery_max_ms', Math.max(...recoveries), 'ms', 0);
    figure('outage_crashes', died, 'processes', 0);
  } finally {
    for (const s of services) await killService(s);
    await fw.stop();
    await dropSchema(url, schema);
  }
});
