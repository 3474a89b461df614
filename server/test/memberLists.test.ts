// One member's treasures: the own list shows every status, others see only the open ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText } from '../src/protocol/wire';
import { DEMO_MEMBERS } from '../src/seed/members';
import { STATUS } from '../src/store/status';
import { decodeRows, msgOf, startService, type Harness } from './harness';

const [wang, fox] = DEMO_MEMBERS;
let h: Harness;
let wangToken: string;
let foxToken: string;
let owned: { code: string; status: string }[];
beforeAll(async () => {
  h = await startService();
  wangToken = await h.login(wang.name, wang.password!);
  foxToken = await h.login(fox.name, fox.password!);
  owned = await h.sql('SELECT t.code, t.status FROM treasures t JOIN members m ON m.id = t.owner_id WHERE m.name = ?', wang.name);
});
afterAll(() => h.close());

const here: [string, string][] = [['currCoordEast', '106.575727'], ['currCoordNorth', '29.561071']];
const mine = (token?: string, loginId = wang.name, pageIndex = 1, pageSize = 100) =>
  h.call('GetMineTreasureList', [['pageIndex', String(pageIndex)], ['pageSize', String(pageSize)], ...here, ['currLoginId', loginId]], { token });
const theirs = (memberId: string, token?: string) =>
  h.call('GetTATreasureList', [['pageIndex', '1'], ['pageSize', '100'], ['memberId', memberId], ...here], { token });

describe('GetMineTreasureList', () => {
  it('lists every treasure of the logged-in member, whatever its status, newest change first', async () => {
    const reply = await mine(wangToken);
    const rows = decodeRows(reply);
    expect(reply.total).toBe(owned.length);
    expect(rows.map((r) => r.ID).sort()).toEqual(owned.map((t) => t.code).sort());
    expect(new Set(rows.map((r) => r.Status))).toEqual(new Set([STATUS.review, STATUS.refused, STATUS.open, STATUS.closed]));
    expect(rows.find((r) => r.Status === STATUS.review)?.StatusDesc).toBe('待审核');
    expect(rows.find((r) => r.Status === STATUS.closed)?.StatusDesc).toBe('已关闭');
    const dates = rows.map((r) => String(r.LastUpdatedTimeDesc));
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it('gives no distance without a position', async () => {
    const reply = await h.call(
      'GetMineTreasureList',
      [['pageIndex', '1'], ['pageSize', '5'], ['currCoordEast', ''], ['currCoordNorth', ''], ['currLoginId', wang.name]],
      { token: wangToken },
    );
    expect(decodeRows(reply).map((r) => r.Distance)).toEqual(['', '', '', '', '']);
  });

  it.each([
    ['without a token', () => undefined, wang.name],
    ["with another member's token", () => foxToken, wang.name],
    ['for a name the token does not belong to', () => wangToken, fox.name],
  ])('refuses %s, in the list form', async (_case, token, loginId) => {
    const reply = await mine(token(), loginId);
    expect(msgOf(reply)).toBe('登录已失效，请重新登录！');
    expect(reply.rows).toBe(escapeText('[]'));
    expect(reply.total).toBe(0);
  });
});

describe('GetTATreasureList', () => {
  it('shows another member only the open treasures', async () => {
    const open = owned.filter((t) => t.status === STATUS.open).map((t) => t.code).sort();
    for (const token of [undefined, foxToken]) {
      const reply = await theirs(wang.name, token);
      expect(decodeRows(reply).map((r) => r.ID).sort()).toEqual(open);
      expect(reply.total).toBe(open.length);
    }
  });

  it('shows members their own page in full', async () => {
    expect((await theirs(wang.name, wangToken)).total).toBe(owned.length);
  });

  it('refuses an unknown member', async () => {
    expect(msgOf(await theirs('无此会员'))).toBe('会员不存在！');
  });
});
