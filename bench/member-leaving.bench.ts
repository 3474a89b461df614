// A large member leaving, against the service as its own process on SQLite: 200 treasures with
// 3 photos each, 1000 hunt logs and 2000 messages. `member_export_ms` is MemberExport preparing
// the ZIP (the median of three, the day's export let go between them) and `member_export_rss_ratio`
// the service's resident memory at its worst moment during the exports against its idle memory
// just before (at most 1.5: the export streams, page by page and a photo at a time);
// `member_export_mb` the archive's size. `member_cancel_ms` is one MemberCancel of the same member
// (once: a member cancels once). On loopback; the machine may be shared, so figures vary.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { openDataFolder } from '../server/src/dataFolder';
import { hashSecret, NO_LOGIN } from '../server/src/protocol/passwords';
import { signatureOf } from '../server/src/protocol/signature';
import { formQuery, type Param } from '../server/src/protocol/wire';
import { STATUS } from '../server/src/store/status';
import { killService, startService } from '../server/test/serviceProcess';
import { figure, progress, runBench } from './lib/output';
import { tempDir } from './lib/temp';

const TREASURES = 200;
/**
 * At most 3, because `fill` prepares exactly three photos and indexes them by this count.
 */
const PHOTOS_EACH = 3;
const LOGS = 1000;
const MESSAGES = 2000;
/**
 * Odd, so that the middle of the sorted times is a measured run: `Math.floor(3 / 2)` picks index
 * 1.
 */
const RUNS = 3;
const NAME = '大户会员';
const PASSWORD = 'big_member_1';
const MB = 1024 * 1024;

/**
 * Reads the kernel's process status, so it works on Linux only. The value there is in kB and comes
 * back in bytes: 51200 kB gives 52428800. Without a VmRSS line the result is 0.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** A photo as the service keeps one: 2048 px on its long side, JPEG quality 80, with texture. */
async function keptPhoto(seed: number): Promise<Buffer> {
  const w = 2048;
  const h = 1536;
  const noise = Buffer.alloc(w * h * 3);
  let x = seed;
  // A linear congruential generator modulo 2^32, so the same seed gives the same photo.
  // `Math.imul` keeps the product to 32 bits, `>>> 0` makes the sum unsigned, and the top byte is
  // used because the low bits repeat after short periods. Seed 1 gives 1103527590, whose top byte
  // is 65.
  for (let i = 0; i < noise.length; i++) noise[i] = (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24;
  return sharp(noise, { raw: { width: w, height: h, channels: 3 } }).blur(1.2).jpeg({ quality: 80 }).toBuffer();
}

/**
 * Builds the data directly through the store, without the service, and closes the store before the
 * service process starts on the same folder.
 */
async function fill(dir: string): Promise<void> {
  const { store, files } = await openDataFolder(dir, false);
  const member = await store.members.insert({ name: NAME, passwordHash: await hashSecret(PASSWORD), registeredAt: 0, areaId: '500103' });
  const other = await store.members.insert({ name: '邻居会员', passwordHash: NO_LOGIN, registeredAt: 0 });
  const photos = await Promise.all([1, 2, 3].map(keptPhoto));
  progress(`member leaving: ${TREASURES} treasures × ${PHOTOS_EACH} photos of ${(photos[0].length / 1024).toFixed(0)} KiB, ${LOGS} logs, ${MESSAGES} messages`);
  const at = Date.UTC(2024, 0, 1);
  // Everything is derived from `n`, so each run of the bench holds the same rows: n = 150 gives
  // type 2, longitude 106.55 and latitude 29.5015.
  const treasure = (ownerId: number, n: number) => ({
    name: `宝藏${n}`, type: n % 4, status: STATUS.open, areaId: '500103', ownerId, lng: 106.5 + (n % 100) / 1000, lat: 29.5 + n / 100000,
    description: '在石阶旁的树洞里，注意保持原样。'.repeat(4), properties: ['05', '17'], createdAt: at + n * 1000, updatedAt: at + n * 1000,
  });
  for (let n = 0; n < TREASURES; n++) {
    const { id } = await store.treasures.insert(treasure(member.id, n));
    for (let p = 0; p < PHOTOS_EACH; p++) await store.treasures.addPhoto(id, await files.put('treasure', photos[p], 'jpg'), `照片${p + 1}`, p + 1);
  }
  await store.transaction(async (tx) => {
    for (let n = 0; n < LOGS; n++) {
      // Each log gets its own treasure, owned by the neighbour, so the member's own treasures stay
      // at 200. Numbering from 10000 keeps the names apart from theirs.
      const { id } = await tx.treasures.insert(treasure(other.id, 10_000 + n));
      await tx.hunts.insert({ treasureId: id, memberId: member.id, result: n % 3, content: `第${n}次寻宝，天气晴朗，顺利签到。`, at: at + n * 60_000 });
    }
    for (let n = 0; n < MESSAGES; n++) {
      // Odd messages are sent by the member and even ones received, so both directions hold 1000.
      const [senderId, receiverId] = n % 2 ? [member.id, other.id] : [other.id, member.id];
      await tx.messages.insert({ senderId, receiverId, content: `消息${n}：周末一起去寻宝吗？`, sentAt: at + n * 1000, readAt: at + n * 1000 + 1 });
    }
  });
  await store.close();
}

runBench(async () => {
  const dir = tempDir('orvanta-leaving-');
  await fill(dir.path);
  // The port falls between 27000 and 28999 by process id (4321 gives 27321), so two benches at
  // once rarely meet on the same one.
  const service = await startService({ dataDir: dir.path, port: 27000 + (process.pid % 2000) });
  try {
    const pid = service.child.pid!;
    const pk = readFileSync(join(dir.path, 'pk.txt'), 'utf8').trim();
    let n = 0;
    const call = async (method: string, params: Param[], opts: { sign?: boolean; token?: string } = {}) => {
      // The signature covers `params` alone; `callback` and `_` are added around them. `++n` runs
      // first, so both carry the same number.
      const all: Param[] = [['callback', 'cb' + ++n], ...params, ...(opts.sign ? ([['signdata', signatureOf(params, pk)]] as Param[]) : []), ['_', String(n)]];
      const res = await fetch(`${service.base}/Proc.asmx/${method}?${formQuery(all)}`, { headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {} });
      const body = await res.text();
      // Cuts from the first to the last parenthesis, so parentheses inside the JSON text do no
      // harm.
      return JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as Record<string, unknown>;
    };
    const login = await call('Login', [['memberId', NAME], ['password', PASSWORD]], { sign: true });
    const token = (login.data as { token: string }).token;
    // One call with the token before the idle reading, so that what it loads counts as idle memory
    // and not as the export's.
    await call('GetUser', [['memberId', NAME], ['memberCode', '']], { token });
    await new Promise((r) => setTimeout(r, 1000));
    const db = new Database(join(dir.path, 'orvanta.db'));

    const times: number[] = [];
    let idle = 0;
    let peak = 0;
    let ratio = 0;
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      // Runs on a second connection to the service's database. Without it a later run could be
      // answered from the export already made.
      db.prepare(`DELETE FROM member_exports`).run();
      idle = rssOf(pid);
      peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 5);
      const t0 = performance.now();
      const reply = await call('MemberExport', [['memberId', NAME]], { token });
      times.push(performance.now() - t0);
      clearInterval(sampler);
      // A last reading, for growth since the sampler's latest tick. Clock and sampler both stop
      // before the download below, so neither figure includes it.
      peak = Math.max(peak, rssOf(pid));
      // Each run is compared with its own idle reading and the worst ratio is kept, whereas `idle`
      // and `peak` are overwritten and end as the last run's values.
      ratio = Math.max(ratio, peak / idle);
      if (reply.result !== 'success') throw new Error(`the export was refused: ${JSON.stringify(reply)}`);
      bytes = (reply.data as { size: number }).size;
      const file = await fetch(`${service.base}/Proc.asmx/${(reply.data as { link: string }).link}`, { headers: { authorization: `Bearer ${token}` } });
      // The byte count must equal the size in the reply, so a cut-off archive fails the run.
      if (file.status !== 200 || (await file.arrayBuffer()).byteLength !== bytes) throw new Error('the export did not come whole');
      await new Promise((r) => setTimeout(r, 500));
    }
    times.sort((a, b) => a - b);
    figure('member_export_ms', times[Math.floor(RUNS / 2)], 'ms', 0);
    figure('member_export_rss_ratio', ratio, 'x', 2);
    figure('member_export_idle_rss_mb', idle / MB, 'MB', 1);
    figure('member_export_peak_rss_mb', peak / MB, 'MB', 1);
    figure('member_export_mb', bytes / MB, 'MB', 1);

    const t0 = performance.now();
    // Has to come after the exports, since it ends the membership they log in with. Success here
    // is `Result` '1', not the `result` 'success' of the export.
    const cancelled = await call('MemberCancel', [['memberId', NAME], ['password', PASSWORD]], { sign: true, token });
    figure('member_cancel_ms', performance.now() - t0, 'ms', 0);
    if (cancelled.Result !== '1') throw new Error(`the cancel was refused: ${JSON.stringify(cancelled)}`);
    db.close();
  } finally {
    await killService(service);
  }
});
