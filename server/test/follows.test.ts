// Following treasures: idempotent follows and stops, the count on the treasure, who may follow,
// the followers, and the followed lists (others see only the open treasures).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText, unescapeText } from '../src/protocol/wire';
import { DEMO_MEMBERS } from '../src/seed/members';
import { STATUS } from '../src/store/status';
import type { Member } from '../src/store';
import { OWNER_PASSWORD, ORIGIN, smallCommunity, type Fixture } from './fixture';
import { decodeRows, msgOf, startService } from './harness';

let f: Fixture;
let fan: { member: Member; token: string };
let other: { member: Member; token: string };
let ownerToken: string;
beforeAll(async () => {
  f = await smallCommunity();
  fan = await f.member('关注者丙');
  other = await f.member('路人丁');
  ownerToken = await f.h.login(f.owner.name, OWNER_PASSWORD);
});
afterAll(() => f.h.close());

const act = (action: string, code: string, loginId: string, token?: string) =>
  f.h.call('TreasureFocusAction', [['focusAction', action], ['treasureId', code], ['currLoginId', loginId]], { token });
const status = async (code: string, loginId: string) =>
  (await f.h.call('GetCurrentLoginTreasureFocusStatus', [['treasureId', code], ['currLoginId', loginId]])).status;
const followers = async (code: string, token?: string) =>
  (await f.h.app.inject({ url: `/Proc.asmx/GetTreasureFocus?callback=cb&treasureId=${code}&_=1`, headers: token ? { authorization: `Bearer ${token}` } : {} }))
    .body;
const focusCount = async (code: string) =>
  Number((await f.h.sql<{ n: number }>('SELECT focus_count AS n FROM treasures WHERE code = ?', code))[0].n);
const rowsFor = async (code: string) =>
  Number((await f.h.sql<{ n: number }>('SELECT count(*) AS n FROM focus f JOIN treasures t ON t.id = f.treasure_id WHERE t.code = ?', code))[0].n);

describe('TreasureFocusAction', () => {
  it('follows once however often asked, stops harmlessly twice, and the count follows each change', async () => {
    const code = await f.add('关注宝藏', ORIGIN);
    const { name } = fan.member;
    expect(await status(code, name)).toBe('N');

    for (const expected of ['关注成功！当宝藏更新或日志更新时会向您的邮箱发送提示邮件。', '您已经关注了此宝藏！']) {
      const reply = await act('focus', code, name, fan.token);
      expect(reply.result).toBe('success');
      expect(msgOf(reply)).toBe(expected);
      expect(await rowsFor(code)).toBe(1);
      expect(await focusCount(code)).toBe(1);
    }
    expect(await status(code, name)).toBe('Y');
    expect(await status(code, other.member.name)).toBe('N');

    await act('focus', code, other.member.name, other.token);
    expect(await focusCount(code)).toBe(2);

    for (let i = 0; i < 2; i++) {
      const reply = await act('cancel', code, name, fan.token);
      expect(reply.result).toBe('success');
      expect(msgOf(reply)).toBe('已取消关注此宝藏！');
      expect(await focusCount(code)).toBe(1);
    }
    expect(await status(code, name)).toBe('N');
  });

  it('keeps one follow and a count of one when the same follow arrives many times at once', async () => {
    const code = await f.add('同时关注', ORIGIN);
    const replies = await Promise.all(Array.from({ length: 8 }, () => act('focus', code, fan.member.name, fan.token)));
    expect(replies.every((r) => r.result === 'success')).toBe(true);
    expect(await rowsFor(code)).toBe(1);
    expect(await focusCount(code)).toBe(1);
  });

  it('lets no creator follow their own treasure, and no one follow a treasure that is not open', async () => {
    const own = await f.add('自己的', ORIGIN);
    const reply = await act('focus', own, f.owner.name, ownerToken);
    expect(reply.result).not.toBe('success');
    expect(msgOf(reply)).toBe('不能关注自己的宝藏！');

    const closed = await f.add('已关闭的', ORIGIN, { status: STATUS.closed });
    expect(msgOf(await act('focus', closed, fan.member.name, fan.token))).toBe('宝藏不存在或尚未开启！');
    expect(msgOf(await act('focus', 'OV-NONE', fan.member.name, fan.token))).toBe('宝藏不存在或尚未开启！');
    expect((await f.h.sql('SELECT * FROM focus f JOIN treasures t ON t.id = f.treasure_id WHERE t.code IN (?, ?)', own, closed)).length).toBe(0);
  });

  it('lets a follower stop following a treasure that has closed since', async () => {
    const code = await f.add('后来关闭', ORIGIN);
    await act('focus', code, fan.member.name, fan.token);
    await f.h.app.orvanta.store.treasures.setStatus(code, STATUS.closed, 1);
    expect((await act('cancel', code, fan.member.name, fan.token)).result).toBe('success');
    expect(await focusCount(code)).toBe(0);
  });

  it.each([
    ['without a token', () => undefined],
    ["with another member's token", () => other.token],
  ])('changes nothing %s', async (_case, token) => {
    const code = await f.add('代人关注', ORIGIN);
    const before = await f.h.app.orvanta.store.dump();
    for (const action of ['focus', 'cancel']) {
      expect(msgOf(await act(action, code, fan.member.name, token()))).toBe('登录已失效，请重新登录！');
    }
    expect(await f.h.app.orvanta.store.dump()).toEqual(before);
  });

  it('refuses an action it does not know', async () => {
    const code = await f.add('未知动作', ORIGIN);
    expect(msgOf(await act('follow', code, fan.member.name, fan.token))).toBe('请求参数不正确！');
  });
});

describe('GetTreasureFocus', () => {
  it('lists the followers in the order they came, names and codes as they are', async () => {
    const code = await f.add('粉丝', ORIGIN);
    await act('focus', code, other.member.name, other.token);
    f.h.clock.now += 1000;
    await act('focus', code, fan.member.name, fan.token);
    const body = await followers(code);
    expect(body.startsWith('cb(')).toBe(true);
    expect(JSON.parse(body.slice(3, -1))).toEqual([
      { FocusBy: '路人丁', FocusByCode: other.member.code },
      { FocusBy: '关注者丙', FocusByCode: fan.member.code },
    ]);
  });

  it('gives an empty list for a treasure without followers, and for one the caller may not see', async () => {
    expect(await followers(await f.add('冷门', ORIGIN))).toBe('cb([])');
    const pending = await f.add('审核中', ORIGIN, { status: STATUS.review });
    await f.h.app.orvanta.store.focus.add(fan.member.id, (await f.h.app.orvanta.store.treasures.byCode(pending))!.id, 1);
    expect(await followers(pending, fan.token)).toBe('cb([])');
    expect(await followers(pending, ownerToken)).toContain('关注者丙');
  });
});

describe('GetFocusMineTreasureList', () => {
  const list = (memberId: string, token?: string, pageIndex = 1, pageSize = 10, at: [string, string] = ['', '']) =>
    f.h.call(
      'GetFocusMineTreasureList',
      [['pageIndex', String(pageIndex)], ['pageSize', String(pageSize)], ['coordEast', at[0]], ['coordNorth', at[1]], ['memberId', memberId]],
      { token },
    );

  let follower: { member: Member; token: string };
  const followed: Record<string, string> = {};
  beforeAll(async () => {
    follower = await f.member('收藏家戊');
    for (const [name, closeAs] of [['开着的', null], ['关了的', STATUS.closed], ['再审的', STATUS.review]] as const) {
      const code = await f.add(name, ORIGIN);
      await act('focus', code, follower.member.name, follower.token);
      f.h.clock.now += 1000;
      if (closeAs) await f.h.app.orvanta.store.treasures.setStatus(code, closeAs, 2);
      followed[name] = code;
    }
  });

  it('shows the member their own follows of every status, latest follow first, named only where open', async () => {
    const reply = await list(follower.member.name, follower.token);
    expect(reply.total).toBe(3);
    const rows = decodeRows(reply);
    // a name that no reviewer has passed is the owner's alone
    expect(rows.map((r) => [r.ID, r.Name, r.Status, r.StatusDesc])).toEqual([
      [followed['再审的'], '', STATUS.review, '待审核'],
      [followed['关了的'], '', STATUS.closed, '已关闭'],
      [followed['开着的'], '开着的', STATUS.open, '开启中'],
    ]);
    expect(rows[0]).toMatchObject({ ID: followed['再审的'], AreaLevel1: '重庆市', AreaLevel2: '渝中区', HuntFoundCount: '0', Distance: '' });
  });

  it('shows everyone else only the open ones', async () => {
    for (const token of [undefined, other.token]) {
      const reply = await list(follower.member.name, token);
      expect(reply.total).toBe(1);
      expect(decodeRows(reply).map((r) => r.ID)).toEqual([followed['开着的']]);
    }
  });

  it('pages the list', async () => {
    const two = await list(follower.member.name, follower.token, 2, 2);
    expect(two.total).toBe(3);
    expect(decodeRows(two).map((r) => r.Name)).toEqual(['开着的']);
    expect(decodeRows(await list(follower.member.name, follower.token, 3, 2))).toEqual([]);
  });

  it('gives an empty list for a member who follows nothing, and refuses one who does not exist', async () => {
    const none = await list(f.hider.name);
    expect(none.total).toBe(0);
    expect(none.rows).toBe(escapeText('[]'));
    const unknown = await list('无此会员');
    expect(msgOf(unknown)).toBe('会员不存在！');
    expect(unknown.rows).toBe(escapeText('[]'));
  });
});

describe('the demo community', () => {
  it('has follows in every demo member’s list, the own list with a treasure that is not open', async () => {
    const h = await startService();
    try {
      for (const m of DEMO_MEMBERS) {
        const token = await h.login(m.name, m.password!);
        const params = [['pageIndex', '1'], ['pageSize', '100'], ['coordEast', ''], ['coordNorth', ''], ['memberId', m.name]] as [string, string][];
        const own = decodeRows(await h.call('GetFocusMineTreasureList', params, { token }));
        const seen = decodeRows(await h.call('GetFocusMineTreasureList', params));
        expect(seen.length).toBeGreaterThan(3);
        expect(own.some((r) => r.Status !== STATUS.open)).toBe(true);
        expect(seen.every((r) => r.Status === STATUS.open)).toBe(true);
        expect(unescapeText(String(own[0].Name))).not.toBe('');
      }
    } finally {
      await h.close();
    }
  });
});
