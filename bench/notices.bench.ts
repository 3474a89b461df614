// Notices: what a hunt log costs with 1000 followers against none (the followers' notices are the
// job's, written through the outbox), how long the job takes to write the 1001 notices, how soon a
// log's push reaches a local HTTPS push endpoint, and the last pages of a member's 1000 notices
// (all a member keeps) beside the same page of a treasure's 10000 logs. Methods run as the service runs them (checks,
// signature, session, the method, the envelope), without HTTP.
import { createECDH, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { GetHunt, HuntRelease } from '../server/src/methods/hunts';
import { GetNoticeList } from '../server/src/methods/notices';
import { NOTICE_COALESCE_MS, NOTICES_KEPT } from '../server/src/store/noticeTables';
import { startNotices } from '../server/src/notices/service';
import { dispatch, type CallBase } from '../server/src/protocol/dispatch';
import { wrap } from '../server/src/protocol/envelope';
import { NO_LOGIN } from '../server/src/protocol/passwords';
import { signatureOf } from '../server/src/protocol/signature';
import { newToken, tokenHash } from '../server/src/protocol/tokens';
import { escapeText, type Param } from '../server/src/protocol/wire';
import type { Member, Store } from '../server/src/store';
import { folderFileStore } from '../server/src/store/fileStore';
import { STATUS } from '../server/src/store/status';
import { pushEndpoint } from '../server/test/pushEndpoint';
import { onEachEngine } from './lib/engines';
import { figure, progress, runBench } from './lib/output';
import { median, percentile } from './lib/stats';

const FOLLOWERS = 1000;
const RELEASES = 150;
const FANOUTS = 5;
const PUSHES = 200;
const LIST_ROWS = 10_000;
/** Near the end of a member's notices. */
const DEEP_PAGE = NOTICES_KEPT / 10 - 10;
const PAGE_SIZE = 10;
const LIST_REQUESTS = 300;
const PK = '0'.repeat(40);

let serial = 0;
const treasure = (store: Store, ownerId: number) =>
  store.treasures.insert({
    name: '宝藏' + ++serial, type: 0, status: STATUS.open, areaId: '500103', ownerId,
    lng: 106.5, lat: 29.5, description: '', properties: [], createdAt: 0, updatedAt: 0,
  });

/** Members with live sessions, each able to write one log on each treasure. */
async function hunters(store: Store, count: number, prefix: string): Promise<{ member: Member; token: string }[]> {
  const out: { member: Member; token: string }[] = [];
  await store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const member = await tx.members.insert({ name: `${prefix}${i}`, passwordHash: NO_LOGIN, registeredAt: 0 });
      const token = newToken();
      await tx.sessions.create(member.id, tokenHash(token), Date.now(), Date.now() + 86_400_000);
      out.push({ member, token });
    }
  });
  return out;
}

function releaser(base: CallBase) {
  return async (code: string, who: { member: Member; token: string }) => {
    const params: Param[] = [['treasureId', code], ['huntType', 'Found'], ['description', escapeText('找到啦')], ['memberId', who.member.name]];
    params.push(['signdata', signatureOf(params, PK)]);
    const reply = wrap('cb', await dispatch(HuntRelease, { params, malformed: false, bearer: who.token }, base));
    if (!reply.includes('"Result":"1"')) throw new Error(`HuntRelease refused: ${reply}`);
  };
}

async function measure(store: Store, suffix: string, dir: string): Promise<void> {
  const endpoint = await pushEndpoint();
  const notices = await startNotices(store, dir, Date.now, { push: true, intervalMs: 200, network: { allowLoopback: true, ca: endpoint.cert, port: endpoint.port } });
  const base: CallBase = { store, pk: PK, now: Date.now, files: folderFileStore(dir), notices: notices.hooks, onError: (e) => { throw e; } };
  const release = releaser(base);
  try {
    // a treasure with 1000 followers and one with none; each release by a member of its own
    progress(`notices${suffix}: ${FOLLOWERS} followers`);
    const owner = await store.members.insert({ name: '藏宝者' + suffix, passwordHash: NO_LOGIN, registeredAt: 0 });
    const followed = await treasure(store, owner.id);
    const lonely = await treasure(store, owner.id);
    const fans = await hunters(store, FOLLOWERS, 'fan' + suffix);
    await store.transaction(async (tx) => {
      for (const f of fans) await tx.focus.add(f.member.id, followed.id, 0);
    });
    const writers = await hunters(store, 2 * (RELEASES + 20) + FANOUTS, 'w' + suffix);
    const next = () => writers.pop()!;
    for (let i = 0; i < 20; i++) {
      await release(followed.code, next());
      await release(lonely.code, next());
    }
    await notices.worker.settle();
    const [withFollowers, without] = [[] as number[], [] as number[]];
    for (let i = 0; i < RELEASES; i++) {
      for (const [code, into] of [[followed.code, withFollowers], [lonely.code, without]] as const) {
        const who = next();
        // each request arrives on its own turn of the event loop, as over HTTP; the job's chunks
        // go in between
        await new Promise((resolve) => setImmediate(resolve));
        const t0 = performance.now();
        await release(code, who);
        into.push(performance.now() - t0);
      }
      // the job writes the followers' notices between rounds, as it would between requests
      if (i % 10 === 9) await notices.worker.settle();
    }
    const ratio = median(withFollowers) / median(without);
    figure(`hunt_release_ratio_1000_followers${suffix}`, ratio, 'x (target ≤ 1.2)', 3);
    figure(`hunt_release_ms_1000_followers${suffix}`, median(withFollowers), 'ms', 3);
    figure(`hunt_release_ms_no_followers${suffix}`, median(without), 'ms', 3);

    // from the log's commit until every notice of it is written: the job is left to start after
    // the commit here, so that the time it takes is measured whole
    await notices.worker.settle();
    const releaseUnheard = releaser({ ...base, notices: { ...notices.hooks, kick: () => {} } });
    const fanout: number[] = [];
    for (let i = 0; i < FANOUTS; i++) {
      // a treasure of its own each time, followed by the same fans: news of one treasure within
      // the hour would join the fans' unread notice of it instead of writing new ones
      const fresh = await treasure(store, owner.id);
      await store.transaction(async (tx) => {
        for (const f of fans) await tx.focus.add(f.member.id, fresh.id, 0);
      });
      await releaseUnheard(fresh.code, next());
      const t0 = performance.now();
      await notices.worker.settle();
      fanout.push(performance.now() - t0);
    }
    figure(`notice_fanout_ms${suffix}`, median(fanout), 'ms (1001 notices)', 1);

    // a hider with a phone taking pushes: each log's push, from its commit to the endpoint
    const hider = (await hunters(store, 1, 'pushed' + suffix))[0];
    // each log on a treasure of its own, so that each is a new notice with its own push
    const pushed: { code: string }[] = [];
    for (let i = 0; i < PUSHES; i++) pushed.push(await treasure(store, hider.member.id));
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const path = `/push${suffix}`;
    await store.push.subscribe(hider.member.id, tokenHash(hider.token), { endpoint: endpoint.base + path, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }, Date.now(), 10);
    const loggers = await hunters(store, PUSHES, 'p' + suffix);
    const committed: number[] = [];
    for (const [i, who] of loggers.entries()) {
      await new Promise((resolve) => setImmediate(resolve));
      await release(pushed[i].code, who);
      committed.push(performance.now());
    }
    const deadline = performance.now() + 60_000;
    while (endpoint.received.filter((r) => r.path === path).length < PUSHES && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const arrived = endpoint.received.filter((r) => r.path === path).map((r) => r.at);
    if (arrived.length < PUSHES) throw new Error(`only ${arrived.length} of ${PUSHES} pushes arrived${suffix}`);
    // pushes may overtake each other; the n-th arrival is matched with the n-th commit
    arrived.sort((a, b) => a - b);
    const latency = committed.map((t, i) => arrived[i] - t);
    figure(`notice_push_p95_ms${suffix}`, percentile(latency, 0.95), 'ms (target ≤ 2000)', 1);
    figure(`notice_push_median_ms${suffix}`, percentile(latency, 0.5), 'ms', 1);

    // a deep page of a member's 10000 notices beside a deep page of a treasure's 10000 logs
    progress(`notices${suffix}: ${NOTICES_KEPT} notices and ${LIST_ROWS} logs`);
    const reader = (await hunters(store, 1, 'reader' + suffix))[0];
    const logged = await treasure(store, owner.id);
    await store.transaction(async (tx) => {
      // an hour apart, so that none joins another
      for (let i = 0; i < NOTICES_KEPT; i++) {
        await tx.notices.notify(reader.member.id, { kind: 'hunt', event: 'log', actorId: owner.id, treasureId: logged.id, huntResult: i % 3, at: i * NOTICE_COALESCE_MS }, false);
      }
    });
    const logWriters = await hunters(store, LIST_ROWS, 'l' + suffix);
    await store.transaction(async (tx) => {
      for (const [i, w] of logWriters.entries()) await tx.hunts.insert({ treasureId: logged.id, memberId: w.member.id, result: i % 3, content: `第${i}篇日志`, at: i });
    });
    const page: Param[] = [['pageIndex', String(DEEP_PAGE)], ['pageSize', String(PAGE_SIZE)]];
    const listNotices = async () => wrap('cb', await dispatch(GetNoticeList, { params: [['memberId', reader.member.name], ...page], malformed: false, bearer: reader.token }, base));
    const listHunts = async () => wrap('cb', await dispatch(GetHunt, { params: [['treasureId', logged.code], ['pageSize', String(PAGE_SIZE)], ['pageIndex', String(DEEP_PAGE)]], malformed: false, bearer: null }, base));
    if (!(await listNotices()).includes(`"total":${NOTICES_KEPT}`)) throw new Error(`the notice list is not whole${suffix}`);
    for (let i = 0; i < 50; i++) await Promise.all([listNotices(), listHunts()]);
    const [noticeMs, huntMs] = [[] as number[], [] as number[]];
    for (let i = 0; i < LIST_REQUESTS; i++) {
      for (const [call, into] of [[listNotices, noticeMs], [listHunts, huntMs]] as const) {
        const t0 = performance.now();
        await call();
        into.push(performance.now() - t0);
      }
    }
    figure(`notice_list_ms${suffix}`, median(noticeMs), 'ms', 3);
    figure(`hunt_list_deep_ms${suffix}`, median(huntMs), 'ms', 3);
    figure(`notice_list_ratio_vs_hunt_list${suffix}`, median(noticeMs) / median(huntMs), 'x (target ≤ 2)', 3);
  } finally {
    await notices.worker.stop();
    await endpoint.close();
  }
}

runBench(() => onEachEngine('notices', measure));
