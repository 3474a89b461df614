// Notices: who hears of each cause and who does not, the outbox drained exactly once by several
// job runners, the list's pages and read marks, the settings, and that a member's notices are
// only their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICE_MSG } from '../src/methods/notices';
import { reviewTreasure } from '../src/notices/causes';
import { startNoticeWorker } from '../src/notices/worker';
import { escapeText, type Param } from '../src/protocol/wire';
import { STATUS } from '../src/store/status';
import { NOTICE_COALESCE_MS, NOTICES_KEPT } from '../src/store/noticeTables';
import { FAN_OUT_WRITES } from '../src/notices/causes';
import { MSG } from '../src/protocol/replies';
import { ENGINE } from './engines';
import { offset, ORIGIN, smallCommunity, type Fixture } from './fixture';
import { decodeRows, msgOf, startService } from './harness';
import { editParams } from './publishing';

type Someone = { member: { id: number; name: string }; token: string };

let f: Fixture;
beforeAll(async () => {
  f = await smallCommunity();
});
afterAll(() => f.h.close());

const settle = () => f.h.app.orvanta.notices.worker.settle();
const list = async (who: Someone, page = 1, size = 100, token = who.token) =>
  f.h.call('GetNoticeList', [['memberId', who.member.name], ['pageIndex', String(page)], ['pageSize', String(size)]], { token });
const texts = async (who: Someone) => decodeRows(await list(who)).map((r) => r.Text);
const newCount = async (who: Someone) => Number((await f.h.call('GetNewNoticeCount', [['memberId', who.member.name]], { token: who.token })).count);
const setSettings = (who: Someone, kinds: string, watch: [string, string, string] = ['', '', '']) =>
  f.h.call(
    'SetNoticeSettings',
    [['memberId', who.member.name], ['kinds', kinds], ['watchEast', watch[0]], ['watchNorth', watch[1]], ['watchRadius', watch[2]]],
    { token: who.token },
  );
const follow = (who: Someone, code: string, action = 'focus') =>
  f.h.call('TreasureFocusAction', [['focusAction', action], ['treasureId', code], ['currLoginId', who.member.name]], { token: who.token });
const ALL_KINDS = 'hunt|followed|mail|nearby|review|';

let round = 0;
/**
 * Everyone a cause may concern, fresh for each case: the hider of an open treasure, a follower, a
 * former follower, a follower who turned followed treasures off, a watcher whose area holds the
 * treasure, one whose area misses it, and the member who causes it.
 */
async function scene() {
  const r = ++round;
  const [hider, follower, unfollower, muted, watcher, farWatcher, actor] = await Promise.all(
    ['藏者', '关注', '取关', '静音', '附近', '远处', '动手'].map((n) => f.member(n + r)),
  );
  const code = await f.add('山城秘境' + r, ORIGIN, { by: hider.member as never });
  for (const who of [follower, unfollower, muted]) await follow(who, code);
  await follow(unfollower, code, 'cancel');
  await setSettings(muted, 'hunt|mail|nearby|review|');
  await setSettings(watcher, ALL_KINDS, [String(ORIGIN.lng), String(ORIGIN.lat), '5']);
  const far = offset(100, 0);
  await setSettings(farWatcher, ALL_KINDS, [String(far.lng), String(far.lat), '5']);
  // a new treasure of the hider's inside the watcher's area, still awaiting review
  const pending = await f.add('新藏点' + r, offset(1, 1), { by: hider.member as never, status: STATUS.review });
  return { r, code, pending, hider, follower, unfollower, muted, watcher, farWatcher, actor };
}
type Scene = Awaited<ReturnType<typeof scene>>;

const store = () => f.h.app.orvanta.store;

const CAUSES: { cause: string; run(s: Scene): Promise<unknown>; hears: (s: Scene) => [Someone, string][] }[] = [
  {
    cause: 'a hunt log',
    run: (s) =>
      f.h.call('HuntRelease', [['treasureId', s.code], ['huntType', 'Found'], ['description', escapeText('找到啦，好玩')], ['memberId', s.actor.member.name]], {
        sign: true,
        token: s.actor.token,
      }),
    hears: (s) => [
      [s.hider, `${s.actor.member.name} 在「山城秘境${s.r}」写了寻宝日志：找到啦`],
      [s.follower, `${s.actor.member.name} 在「山城秘境${s.r}」写了寻宝日志：找到啦`],
    ],
  },
  {
    cause: 'a private message',
    run: (s) => f.h.call('MessageSend', [['sender', s.actor.member.name], ['receiver', s.hider.member.name], ['message', escapeText('你好')]], { sign: true, token: s.actor.token }),
    hears: (s) => [[s.hider, `${s.actor.member.name} 给您发来一封私信`]],
  },
  {
    cause: 'an edit by the hider',
    run: (s) => f.h.call('TreasureUpdate', editParams(s.code, s.hider.member.name, { treasureName: '山城秘境' + s.r }), { sign: true, token: s.hider.token }),
    // the edited name waits for review: the followers read the code
    hears: (s) => [[s.follower, `您关注的宝藏「${s.code}」有了修改`]],
  },
  {
    cause: 'a close by the hider',
    run: (s) => f.h.call('TreasureClose', editParams(s.code, s.hider.member.name, { treasureName: '山城秘境' + s.r }), { sign: true, token: s.hider.token }),
    hears: (s) => [[s.follower, `您关注的宝藏「${s.code}」已关闭`]],
  },
  {
    cause: 'a review that opens a new treasure',
    run: (s) => reviewTreasure(store(), s.pending, STATUS.open, f.h.clock.now, true),
    hears: (s) => [
      [s.hider, `您的宝藏「新藏点${s.r}」已通过审核`],
      [s.watcher, `您的关注区域内有新宝藏「新藏点${s.r}」`],
    ],
  },
  {
    cause: 'a review that refuses a treasure',
    run: (s) => reviewTreasure(store(), s.pending, STATUS.refused, f.h.clock.now, true),
    hears: (s) => [[s.hider, `您的宝藏「新藏点${s.r}」未通过审核`]],
  },
  {
    cause: 'a followed treasure back from review',
    async run(s) {
      await f.h.call('TreasureUpdate', editParams(s.code, s.hider.member.name, { treasureName: '山城秘境' + s.r }), { sign: true, token: s.hider.token });
      await settle();
      // what came before is read; only the return is new
      await f.h.call('NoticeRead', [['memberId', s.follower.member.name], ['noticeId', 'all']], { token: s.follower.token });
      return reviewTreasure(store(), s.code, STATUS.open, f.h.clock.now, true);
    },
    hears: (s) => [
      [s.hider, `您的宝藏「山城秘境${s.r}」已通过审核`],
      // the edit moved it out of the watcher's area
      [s.follower, `您关注的宝藏「山城秘境${s.r}」已重新开启`],
    ],
  },
];

describe('who hears of a cause', () => {
  it.each(CAUSES)('$cause: the members concerned, never the one who caused it, a former follower, a missed area or a kind turned off', async (c) => {
    const s = await scene();
    await c.run(s);
    await settle();
    const expected = new Map(c.hears(s).map(([who, text]) => [who.member.name, text]));
    for (const who of [s.hider, s.follower, s.unfollower, s.muted, s.watcher, s.farWatcher, s.actor]) {
      const rows = decodeRows(await list(who)).filter((r) => r.Unread === true);
      const want = expected.get(who.member.name);
      expect(rows.map((r) => r.Text), who.member.name).toEqual(want ? [want] : []);
    }
  });

  it('leads each notice to its screen: a log to the logs, mail to the mailbox, a change to the detail', async () => {
    const s = await scene();
    await CAUSES[0].run(s);
    await CAUSES[1].run(s);
    await CAUSES[2].run(s);
    await settle();
    expect(decodeRows(await list(s.hider)).map((r) => [r.Target, r.TreasureId])).toEqual([['mail', ''], ['hunts', s.code]]);
    expect(decodeRows(await list(s.follower)).map((r) => [r.Target, r.TreasureId])).toEqual([['treasure', s.code], ['hunts', s.code]]);
  });

  it('leaves the outbox to the job: the cause itself writes one row for any number of followers', async () => {
    const s = await scene();
    await CAUSES[0].run(s);
    expect(await store().notices.outboxSize()).toBe(1);
    expect(await texts(s.follower)).toEqual([]);
    await settle();
    expect(await store().notices.outboxSize()).toBe(0);
  });
});

describe('floods of notices', () => {
  const log = (s: Scene, who: Someone) =>
    f.h.call('HuntRelease', [['treasureId', s.code], ['huntType', 'Found'], ['description', escapeText('找到啦')], ['memberId', who.member.name]], {
      sign: true,
      token: who.token,
    });
  const unlog = (s: Scene, who: Someone, huntId: unknown) => f.h.call('HuntDelete', [['huntId', String(huntId)], ['treasureId', s.code]], { token: who.token });
  const unread = async (who: Someone) => decodeRows(await list(who)).filter((r) => r.Unread === true).map((r) => r.Text);
  const readAll = (who: Someone) => f.h.call('NoticeRead', [['memberId', who.member.name], ['noticeId', 'all']], { token: who.token });

  it.each([
    ['before the job told the followers', false],
    ['after the job told the followers', true],
  ])('a deleted log takes back its unread notices, %s', async (_when, drained) => {
    const s = await scene();
    const made = await log(s, s.actor);
    if (drained) await settle();
    await unlog(s, s.actor, made.Remark4);
    await settle();
    expect([await newCount(s.hider), await newCount(s.follower)]).toEqual([0, 0]);
  });

  it('log and delete, again and again, leave the hider nothing new, and are held back past the writes a member may make', async () => {
    const s = await scene();
    const answers = [];
    for (let i = 0; i < FAN_OUT_WRITES.writes + 10; i++) {
      const made = await log(s, s.actor);
      answers.push(made.Result);
      if (made.Result === '1') await unlog(s, s.actor, made.Remark4);
      else expect(msgOf(made)).toBe(MSG.tooMany);
    }
    await settle();
    expect(answers.filter((r) => r === '1')).toHaveLength(FAN_OUT_WRITES.writes);
    expect([await newCount(s.hider), await newCount(s.follower)]).toEqual([0, 0]);
    f.h.clock.now += FAN_OUT_WRITES.windowMs;
    expect((await log(s, s.actor)).Result).toBe('1');
  });

  it('logs of one treasure within the window come as one notice naming the newest writer and how many wrote', async () => {
    const s = await scene();
    const [a, b, c] = await Promise.all(['甲', '乙', '丙'].map((n) => f.member(`日志${n}${s.r}`)));
    const t = `「山城秘境${s.r}」`;
    await log(s, a);
    f.h.clock.now += 60_000;
    const second = await log(s, b);
    f.h.clock.now += 60_000;
    await log(s, c);
    await settle();
    for (const who of [s.hider, s.follower]) expect(await unread(who)).toEqual([`${c.member.name} 等3人在${t}写了寻宝日志`]);
    // a deleted one is no longer counted
    await unlog(s, b, second.Remark4);
    expect(await unread(s.hider)).toEqual([`${c.member.name} 等2人在${t}写了寻宝日志`]);
    // once read, or once the window has passed, the next log is news of its own
    f.h.clock.now += 60_000;
    await readAll(s.hider);
    f.h.clock.now += 60_000;
    await log(s, s.actor);
    await settle();
    expect(await unread(s.hider)).toEqual([`${s.actor.member.name} 在${t}写了寻宝日志：找到啦`]);
    expect((await list(s.hider)).total).toBe(2);
    f.h.clock.now += NOTICE_COALESCE_MS;
    const late = await f.member(`日志丁${s.r}`);
    await log(s, late);
    expect((await unread(s.hider))[0]).toBe(`${late.member.name} 在${t}写了寻宝日志：找到啦`);
    expect((await list(s.hider)).total).toBe(3);
  });

  it('a hider’s many edits give each follower one notice, and are held back past the writes a member may make', async () => {
    const s = await scene();
    const answers = [];
    for (let i = 0; i < FAN_OUT_WRITES.writes + 5; i++) {
      answers.push((await f.h.call('TreasureUpdate', editParams(s.code, s.hider.member.name, { treasureName: `改名${i}` }), { sign: true, token: s.hider.token })).Result);
      await settle();
    }
    expect(answers.filter((r) => r === '1')).toHaveLength(FAN_OUT_WRITES.writes);
    expect(await unread(s.follower)).toEqual([`您关注的宝藏「${s.code}」有了修改`]);
  });

  it.each([
    ['written for one member (mail)', 'mail'],
    ['written by the job for followers', 'followed'],
  ] as const)(`keeps a member's newest ${NOTICES_KEPT} notices, %s`, async (_how, kind) => {
    const s = await scene();
    const hider = await store().members.byName(s.hider.member.name);
    const follower = await store().members.byName(s.follower.member.name);
    const t = await store().treasures.byCode(s.code);
    const who = kind === 'mail' ? hider! : follower!;
    // older notices each about nothing, so that none takes another in
    await store().transaction(async (tx) => {
      for (let i = 0; i < NOTICES_KEPT + 5; i++) await tx.notices.notify(who.id, { kind: 'mail', event: 'mail', actorId: null, treasureId: null, at: i }, false);
    });
    if (kind === 'mail') {
      await store().notices.notify(who.id, { kind: 'mail', event: 'mail', actorId: hider!.id, treasureId: null, at: f.h.clock.now }, false);
    } else {
      await store().transaction((tx) => tx.notices.fanOutLater('followers', { kind: 'followed', event: 'closed', actorId: hider!.id, treasureId: t!.id, at: f.h.clock.now }));
      await settle();
    }
    const kept = await f.h.sql<{ n: number; oldest: number; newest: number }>(
      'SELECT count(*) AS n, min(created_at) AS oldest, max(created_at) AS newest FROM notices WHERE member_id = ?',
      who.id,
    );
    expect(kept.map((r) => [Number(r.n), Number(r.oldest), Number(r.newest)])).toEqual([[NOTICES_KEPT, 6, f.h.clock.now]]);
  });

  it('folds a cause only into a notice from before it: causes written out of their order stay apart', async () => {
    const s = await scene();
    const hider = (await store().members.byName(s.hider.member.name))!;
    const follower = (await store().members.byName(s.follower.member.name))!;
    const t = (await store().treasures.byCode(s.code))!;
    const cause = (at: number) => ({ kind: 'followed' as const, event: 'edited' as const, actorId: hider.id, treasureId: t.id, at });
    const later = f.h.clock.now + NOTICE_COALESCE_MS;
    // two runners may write a newer cause before an older one
    await store().notices.notify(follower.id, cause(later), false);
    await store().notices.notify(follower.id, cause(f.h.clock.now), false);
    // and a cause within the window of an earlier notice still joins it
    await store().notices.notify(follower.id, cause(later + 1), false);
    const rows = await f.h.sql<{ at: number }>(`SELECT created_at AS at FROM notices WHERE member_id = ? AND treasure_id = ? ORDER BY created_at`, follower.id, t.id);
    expect(rows.map((r) => Number(r.at))).toEqual([f.h.clock.now, later]);
  });
});

describe('the outbox, drained by several runners at once', () => {
  /** Outbox rows for a treasure with `followers` followers; gives what the drain must write. */
  async function fill(followers: number, causes: number) {
    const owner = await store().members.insert({ name: '多人藏' + ++round, passwordHash: 'x', registeredAt: 0 });
    const code = await f.add('热门' + round, ORIGIN, { by: owner });
    const t = (await store().treasures.byCode(code))!;
    for (let i = 0; i < followers; i++) {
      const m = await store().members.insert({ name: `粉${round}_${i}`, passwordHash: 'x', registeredAt: 0 });
      await store().focus.add(m.id, t.id, 0);
    }
    await store().transaction(async (tx) => {
      // causes further apart than a notice takes others in, so that each is a notice of its own
      for (let i = 0; i < causes; i++) await tx.notices.fanOutLater('followers', { kind: 'followed', event: 'edited', actorId: owner.id, treasureId: t.id, at: i * NOTICE_COALESCE_MS });
    });
    return t.id;
  }

  const written = async (treasureId: number) => {
    const rows = await f.h.sql<{ n: number; distinct_n: number }>(
      `SELECT count(*) AS n, count(DISTINCT member_id || '-' || outbox_id) AS distinct_n FROM notices WHERE treasure_id = ?`,
      treasureId,
    );
    return { all: Number(rows[0].n), distinct: Number(rows[0].distinct_n) };
  };

  it('writes each notice once with two runners on one store', async () => {
    // more followers than the job writes in one chunk, so that runners meet mid-row too
    const id = await fill(600, 3);
    const second = startNoticeWorker({ store: store(), now: () => f.h.clock.now, send: null, intervalMs: 0 });
    await Promise.all([settle(), second.settle(), settle()]);
    expect(await written(id)).toEqual({ all: 1800, distinct: 1800 });
  });

  it.runIf(ENGINE === 'postgres')('writes each notice once with two processes on one database', async () => {
    const id = await fill(600, 4);
    // a second service on the same schema, as another process would be
    const schema = (await f.h.sql<{ s: string }>('SELECT current_schema() AS s'))[0].s;
    const other = await startService({ database: { engine: 'postgres', url: process.env.ORVANTA_TEST_PG!, schema }, seed: false });
    try {
      await Promise.all([settle(), other.app.orvanta.notices.worker.settle(), settle(), other.app.orvanta.notices.worker.settle()]);
      expect(await written(id)).toEqual({ all: 2400, distinct: 2400 });
    } finally {
      await other.app.close();
    }
  });
});

describe('the list and its read marks', () => {
  let s: Scene;
  beforeAll(async () => {
    s = await scene();
    for (let i = 0; i < 25; i++) {
      await f.h.call('MessageSend', [['sender', s.actor.member.name], ['receiver', s.hider.member.name], ['message', escapeText('第' + i)]], { sign: true, token: s.actor.token });
      f.h.clock.now += 60_000;
    }
  });

  it('pages newest first with the whole count', async () => {
    const pages = await Promise.all([1, 2, 3].map((p) => list(s.hider, p, 10)));
    expect(pages.map((p) => p.total)).toEqual([25, 25, 25]);
    const ids = pages.flatMap((p) => decodeRows(p).map((r) => Number(r.Id)));
    expect(ids).toHaveLength(25);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    expect(decodeRows(pages[0])[0].CreationTimeDesc).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('counts the new ones; one read, then all read', async () => {
    expect(await newCount(s.hider)).toBe(25);
    const [first] = decodeRows(await list(s.hider, 1, 1));
    await f.h.call('NoticeRead', [['memberId', s.hider.member.name], ['noticeId', String(first.Id)]], { token: s.hider.token });
    expect(await newCount(s.hider)).toBe(24);
    expect(decodeRows(await list(s.hider, 1, 1))[0].Unread).toBe(false);
    await f.h.call('NoticeRead', [['memberId', s.hider.member.name], ['noticeId', 'all']], { token: s.hider.token });
    expect(await newCount(s.hider)).toBe(0);
  });

  it("never shows or marks another member's notices", async () => {
    const other = await f.member('他人' + round);
    expect(msgOf(await list(s.hider, 1, 10, other.token))).toBe('登录已失效，请重新登录！');
    await f.h.call('MessageSend', [['sender', s.actor.member.name], ['receiver', s.hider.member.name], ['message', escapeText('新的')]], { sign: true, token: s.actor.token });
    const [newest] = decodeRows(await list(s.hider, 1, 1));
    // the other member names the notice by its id, for themselves
    await f.h.call('NoticeRead', [['memberId', other.member.name], ['noticeId', String(newest.Id)]], { token: other.token });
    expect(await newCount(s.hider)).toBe(1);
    expect((await list(other)).total).toBe(0);
  });
});

describe('the settings', () => {
  const get = async (who: Someone) => f.h.call('GetNoticeSettings', [['memberId', who.member.name]], { token: who.token });

  it('hear every kind and watch no area until set; they come back as set', async () => {
    const who = await f.member('设置' + ++round);
    expect(await get(who)).toMatchObject({ kinds: ALL_KINDS, watchEast: '', watchNorth: '', watchRadius: '' });
    expect(String((await get(who)).pushKey)).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    await setSettings(who, 'mail|hunt|', ['106.5', '29.5', '50']);
    expect(await get(who)).toMatchObject({ kinds: 'hunt|mail|', watchEast: '106.5', watchNorth: '29.5', watchRadius: '50' });
    await setSettings(who, '');
    expect(await get(who)).toMatchObject({ kinds: '', watchRadius: '' });
  });

  it.each([
    ['a radius of 0', ['106.5', '29.5', '0'], NOTICE_MSG.badRadius],
    ['a radius of 51', ['106.5', '29.5', '51'], NOTICE_MSG.badRadius],
    ['a radius without a centre', ['', '', '5'], NOTICE_MSG.noCentre],
    ['a half centre', ['106.5', '', '5'], '请求参数不正确！'],
  ] as [string, [string, string, string], string][])('refuse %s', async (_case, watch, message) => {
    const who = await f.member('拒绝' + ++round);
    expect(msgOf(await setSettings(who, ALL_KINDS, watch))).toBe(message);
  });

  it.each(['hunt', 'hunt|bogus|', 'hunt|' + 'x'.repeat(100)])('refuse the kinds %j', async (kinds) => {
    const who = await f.member('种类' + ++round);
    expect(msgOf(await setSettings(who, kinds))).toBe('请求参数不正确！');
  });
});

describe('push subscriptions', () => {
  const sub = (who: Someone, endpoint: string): Param[] => [['memberId', who.member.name], ['endpoint', endpoint], ['p256dh', 'B' + 'A'.repeat(86)], ['auth', 'A'.repeat(22)]];

  it.each([
    'http://push.example.com/x',
    'https://127.0.0.1/x',
    'https://10.1.2.3/x',
    'https://[::1]/x',
    'https://localhost/x',
    'https://intranet/x',
    'https://user:pw@push.example.com/x',
    'https://push.example.com/' + 'x'.repeat(1000),
    'javascript:alert(1)',
  ])('refuse the endpoint %s', async (endpoint) => {
    const who = await f.member('推送' + ++round);
    expect(msgOf(await f.h.call('SetPushSubscription', sub(who, endpoint), { token: who.token }))).toMatch(/^(推送订阅不正确！|请求参数不正确！)$/);
    expect(await f.h.sql('SELECT id FROM push_subscriptions WHERE member_id = ?', who.member.id)).toEqual([]);
  });

  it("keeps one and removes it, only the member's own", async () => {
    const who = await f.member('推送' + ++round);
    const other = await f.member('推送' + ++round);
    expect(msgOf(await f.h.call('SetPushSubscription', sub(who, 'https://push.example.com/a'), { token: who.token }))).toBe(NOTICE_MSG.subscribed);
    await f.h.call('DeletePushSubscription', sub(other, 'https://push.example.com/a').slice(0, 2), { token: other.token });
    expect(await f.h.sql('SELECT id FROM push_subscriptions WHERE member_id = ?', who.member.id)).toHaveLength(1);
    await f.h.call('DeletePushSubscription', sub(who, 'https://push.example.com/a').slice(0, 2), { token: who.token });
    expect(await f.h.sql('SELECT id FROM push_subscriptions WHERE member_id = ?', who.member.id)).toEqual([]);
  });
});
