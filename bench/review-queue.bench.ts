// The staff console's review queue with 500 treasures waiting, among 5000 open ones. Measured in
// process: the whole page as the console serves it (the session looked up, the queue read, every
// row written and escaped, the layout around it), without HTTP; beside it, in the same run, the
// store's query for the same rows alone, so the ratio says what drawing the page adds.
import { performance } from 'node:perf_hooks';
import { NO_LOGIN } from '../server/src/protocol/passwords';
import { tokenHash } from '../server/src/protocol/tokens';
import { seededRng } from '../server/src/seed/prng';
import type { Member, Store } from '../server/src/store';
import { STATUS } from '../server/src/store/status';
import { layout } from '../server/src/staff/markup';
import { STAFF_PAGES, type StaffContext } from '../server/src/staff/pages';
import { onEachEngine } from './lib/engines';
import { figure, progress, runBench } from './lib/output';
import { percentile } from './lib/stats';

const WAITING = 500;
const OPEN = 5000;
const MEMBERS = 100;
const REQUESTS = 200;
const AREAS = ['500103', '500104', '110101', '310101', '440103', '510104'];

async function fill(store: Store): Promise<string> {
  const rng = seededRng(32);
  const members: Member[] = [];
  for (let i = 0; i < MEMBERS; i++) members.push(await store.members.insert({ name: '藏宝者' + i, passwordHash: NO_LOGIN, registeredAt: 0 }));
  await store.transaction(async (tx) => {
    for (let i = 0; i < WAITING + OPEN; i++) {
      const at = Date.UTC(2024, 0, 1) + rng.int(0, 365 * 24 * 3600) * 1000;
      await tx.treasures.insert({
        name: `宝藏<${i}>&“${rng.pick(['石阶', '古井', '江边', 'Old Mill'])}”`,
        type: rng.int(0, 3),
        status: i < WAITING ? STATUS.review : STATUS.open,
        areaId: rng.pick(AREAS),
        ownerId: rng.pick(members).id,
        lng: 106.5 + rng.int(0, 1000) / 1e4,
        lat: 29.5 + rng.int(0, 1000) / 1e4,
        description: '日记'.repeat(50),
        properties: ['01', '05'],
        createdAt: at,
        updatedAt: at,
      });
    }
  });
  const staff = (await store.staff.insert({ name: '审核员', passwordHash: NO_LOGIN, totpSealed: 'v1.x.x.x', createdAt: 0 }))!;
  await store.staff.setPassword(staff.id, NO_LOGIN, false);
  const token = 'b'.repeat(43);
  await store.staffSessions.create(staff.id, tokenHash(token), 'c'.repeat(32), Date.now(), Date.now() + 12 * 3600_000);
  return token;
}

async function measure(store: Store, suffix: string): Promise<void> {
  progress(`filling the review queue (${suffix || 'sqlite'})…`);
  const token = await fill(store);
  const queue = STAFF_PAGES.find((p) => p.path === 'reviews' && p.method === 'GET')!;
  const page = async () => {
    const session = (await store.staffSessions.find(tokenHash(token), Date.now()))!;
    const ctx: StaffContext = {
      staff: session.staff,
      store,
      now: Date.now,
      push: false,
      csrf: session.csrf,
      audit: async () => {},
      photoUrl: (name) => `/web/upload/${name}`,
    };
    const answer = await queue.handle(ctx, {});
    if ('redirect' in answer) throw new Error('the queue redirected');
    return layout(answer.title, answer.body, { name: session.staff.name, csrf: session.csrf, current: 'reviews' });
  };
  const shown = await page();
  // every waiting treasure has its row, oldest first, its name escaped
  if ((shown.match(/<tr><td data-label="宝藏">/g) ?? []).length !== WAITING || shown.includes('宝藏<1>') || !shown.includes('宝藏&lt;1&gt;')) throw new Error('the page does not show the queue');
  const query = () => store.treasures.awaitingReview();
  for (let i = 0; i < 30; i++) await page(), await query(); // warm-up

  // the two take turns, so a busy moment of the machine falls on both
  const ms: number[] = [];
  const queryMs: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    let t0 = performance.now();
    await page();
    ms.push(performance.now() - t0);
    t0 = performance.now();
    await query();
    queryMs.push(performance.now() - t0);
  }
  const [whole, alone] = [percentile(ms, 0.5), percentile(queryMs, 0.5)];
  figure(`review_queue_ms${suffix}`, whole, 'ms', 3);
  figure(`review_queue_query_ms${suffix}`, alone, 'ms', 3);
  figure(`review_queue_ratio_vs_query${suffix}`, whole / alone, 'x', 2);
}

runBench(() => onEachEngine('review_queue', measure));
