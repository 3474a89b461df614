// Floods a hostile client can make without a login or with one member: packs and notices.
// - `pack_flood_p99_ratio`: the load mix's p99 beside 100 parallel pack calls for the whole world,
//   against the mix alone in the same run (at most 1.5); beside it the same for the widest view the
//   map shows around the demo community, which the service does build (`pack_flood_widest_p99_ratio`).
//   The service runs as its own process with the per-address limits off, so that the packs' own
//   bounds are what is measured.
// - `notice_flood_unread`: the hider's unread count after 100 cycles of a log and its deletion by one
//   member (at most 1).
import autocannon from 'autocannon';
import { PACK_MAX, PACK_SPAN } from '../server/src/methods/treasurePack';
import { escapeText, type Param } from '../server/src/protocol/wire';
import { killService, startService as startProcess } from '../server/test/serviceProcess';
import { smallCommunity, ORIGIN } from '../server/test/fixture';
import { callPath, prepare, round } from './lib/loadMix';
import { figure, progress, runBench } from './lib/output';
import { tempDir } from './lib/temp';

const MIX_CONNECTIONS = 50;
const FLOOD_CONNECTIONS = 100;
const DURATION_S = 10;
const CYCLES = 100;

const packOf = (minEast: number, minNorth: number, maxEast: number, maxNorth: number): Param[] => [
  ['minEast', String(minEast)],
  ['minNorth', String(minNorth)],
  ['maxEast', String(maxEast)],
  ['maxNorth', String(maxNorth)],
  ['max', String(PACK_MAX)],
];
const WORLD = packOf(-180, -90, 180, 90);
// the widest box the service takes, up to the 180° line and the pole, over Chongqing, where the demo treasures are
const WIDEST = packOf(180 - PACK_SPAN.east, 90 - PACK_SPAN.north, 180, 90);

async function packFlood(): Promise<void> {
  const dir = tempDir('orvanta-pack-flood-');
  const service = await startProcess({ dataDir: dir.path, port: 25000 + (process.pid % 2000) });
  try {
    const target = await prepare(service);
    const mix = () => autocannon({ url: target.base, connections: MIX_CONNECTIONS, duration: DURATION_S, requests: round(target) });
    const flood = (params: Param[]) =>
      autocannon({ url: service.base, connections: FLOOD_CONNECTIONS, duration: DURATION_S, requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: callPath('GetTreasurePack', params) }) }] });
    progress(`pack flood: the load mix alone, then beside ${FLOOD_CONNECTIONS} parallel pack calls (world, then the widest view), ${DURATION_S} s each`);
    const alone = await mix();
    const [beside, world] = await Promise.all([mix(), flood(WORLD)]);
    const [besideWidest, widest] = await Promise.all([mix(), flood(WIDEST)]);
    figure('pack_flood_p99_alone_ms', alone.latency.p99, 'ms', 1);
    figure('pack_flood_p99_ms', beside.latency.p99, 'ms', 1);
    figure('pack_flood_p99_ratio', beside.latency.p99 / alone.latency.p99, 'x (target ≤ 1.5)', 2);
    figure('pack_flood_world_calls_per_s', world.requests.average, 'calls/s', 0);
    figure('pack_flood_world_kb_per_call', world.throughput.total / Math.max(1, world.requests.total) / 1024, 'KB', 1);
    figure('pack_flood_widest_p99_ms', besideWidest.latency.p99, 'ms', 1);
    figure('pack_flood_widest_p99_ratio', besideWidest.latency.p99 / alone.latency.p99, 'x', 2);
    figure('pack_flood_widest_calls_per_s', widest.requests.average, 'calls/s', 0);
    figure('pack_flood_widest_kb_per_call', widest.throughput.total / Math.max(1, widest.requests.total) / 1024, 'KB', 1);
    const failed = beside.non2xx + beside.errors + beside.timeouts + besideWidest.non2xx + besideWidest.errors + besideWidest.timeouts;
    if (failed > 0) progress(`pack flood: ${failed} answers of the mix were errors`);
  } finally {
    await killService(service);
    dir.remove();
  }
}

async function noticeFlood(): Promise<void> {
  progress(`notice flood: ${CYCLES} cycles of a log and its deletion by one member`);
  const f = await smallCommunity();
  try {
    const hider = await f.member('被刷的藏者');
    const hunter = await f.member('刷日志的人');
    const code = await f.add('被刷的宝藏', ORIGIN, { by: hider.member });
    let refused = 0;
    for (let i = 0; i < CYCLES; i++) {
      const params: Param[] = [['treasureId', code], ['huntType', 'Found'], ['description', escapeText('刷一条')], ['memberId', hunter.member.name]];
      const made = await f.h.call('HuntRelease', params, { sign: true, token: hunter.token });
      if (made.Result !== '1') {
        refused++;
        continue;
      }
      await f.h.call('HuntDelete', [['huntId', String(made.Remark4)], ['treasureId', code]], { token: hunter.token });
    }
    await f.h.app.orvanta.notices.worker.settle();
    const count = await f.h.call('GetNewNoticeCount', [['memberId', hider.member.name]], { token: hider.token });
    figure('notice_flood_unread', Number(count.count), 'notices (target ≤ 1)', 0);
    figure('notice_flood_refused_logs', refused, `of ${CYCLES}`, 0);
  } finally {
    await f.h.close();
  }
}

runBench(async () => {
  await noticeFlood();
  await packFlood();
});
