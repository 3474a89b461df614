// One treasure in full, and whether a member has already logged it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText, unescapeText } from '../src/protocol/wire';
import { DEMO_MEMBERS } from '../src/seed/members';
import { STATUS } from '../src/store/status';
import { msgOf, startService, type Harness } from './harness';

const [wang, fox] = DEMO_MEMBERS;
let h: Harness;
let wangToken: string;
beforeAll(async () => {
  h = await startService();
  wangToken = await h.login(wang.name, wang.password!);
});
afterAll(() => h.close());

const sql = async <T>(query: string, ...args: unknown[]) => (await h.sql<T>(query, ...args))[0];

const getTreasure = (code: string, at: [string, string] = ['', ''], token?: string) =>
  h.call('GetTreasure', [['treasureId', code], ['currCoordEast', at[0]], ['currCoordNorth', at[1]]], { token });

/** The reply's data: escaped JSON text of an array, whose record texts are escaped once more. */
const recordOf = (reply: Record<string, unknown>) => (JSON.parse(unescapeText(String(reply.data))) as Record<string, unknown>[])[0];

describe('GetTreasure', () => {
  const full = () =>
    sql<{ code: string; owner: string; lng: number; lat: number }>(
      `SELECT t.code, m.name AS owner, t.lng, t.lat
      FROM treasures t JOIN members m ON m.id = t.owner_id
      WHERE t.status = '3' AND t.properties <> '' AND (SELECT count(*) FROM treasure_photos p WHERE p.treasure_id = t.id) >= 2
        AND t.hunt_found > 0 AND m.name IN (?, ?) ORDER BY t.id LIMIT 1`, wang.name, '江城阿梅');

  it('gives the record as escaped JSON text with its own texts escaped again', async () => {
    const t = await full();
    const reply = await getTreasure(t.code);
    expect(reply.result).toBe('success');
    expect(String(reply.data)).toMatch(/^%5B%7B/);
    const raw = recordOf(reply);
    expect(raw.Creater).toBe(escapeText(t.owner));
    expect(unescapeText(String(raw.Creater))).toBe(t.owner);
    expect(raw.Status).toBe(STATUS.open);
    expect(unescapeText(String(raw.StatusDesc))).toBe('开启中');
    expect(raw.CreaterCode).toMatch(/^M\d+$/);
    expect(Number(unescapeText(String(raw.CoordEast)))).toBeCloseTo(t.lng, 6);
    expect(Number(unescapeText(String(raw.CoordNorth)))).toBeCloseTo(t.lat, 6);
    expect(Number(raw.HuntFoundCount)).toBeGreaterThan(0);
  });

  it('keeps line breaks as <br/>, property texts unescaped, and photo paths on the web site', async () => {
    const raw = recordOf(await getTreasure((await full()).code));
    const description = unescapeText(String(raw.Description));
    expect(description).toContain('<br/>');
    expect(description).not.toContain('\n');
    const properties = raw.PropertyDescArray as string[];
    expect(properties.length).toBeGreaterThan(0);
    for (const p of properties) expect(p).toMatch(/^(0[1-9]|[1-3]\d|40)\|[^%]+$/);
    const photos = raw.PhotoAttachments as { ID: string; FileName: string; Name: string }[];
    expect(photos.length).toBeGreaterThanOrEqual(2);
    for (const p of photos) {
      expect(unescapeText(p.FileName)).toMatch(/^\/upload\/treasure\/[0-9a-f]{24}\.png$/);
      expect(unescapeText(p.Name)).not.toBe('');
    }
  });

  it('measures the distance only when a position is sent', async () => {
    const t = await full();
    expect(recordOf(await getTreasure(t.code)).Distance).toBe('');
    const metres = Number(recordOf(await getTreasure(t.code, [String(t.lng), String(t.lat + 0.01)])).Distance);
    expect(Math.abs(metres - 1112)).toBeLessThan(5);
  });

  it('shows a treasure that is not open to its owner only', async () => {
    const pending = (await sql<{ code: string }>(
      `SELECT t.code FROM treasures t JOIN members m ON m.id = t.owner_id WHERE m.name = ? AND t.status = ?`,
      wang.name,
      STATUS.review,
    ))!.code;
    const foxToken = await h.login(fox.name, fox.password!);
    for (const token of [undefined, foxToken]) {
      const refused = await getTreasure(pending, ['', ''], token);
      expect(refused.result).toBe('fail');
      expect(msgOf(refused)).toBe('宝藏不存在或尚未开启！');
      expect(refused.data).toBe(escapeText('[]'));
    }
    const own = recordOf(await getTreasure(pending, ['', ''], wangToken));
    expect([own.ID, own.Status, unescapeText(String(own.StatusDesc))]).toEqual([escapeText(pending), STATUS.review, '待审核']);
  });

  it('refuses an unknown code', async () => {
    expect(msgOf(await getTreasure('OV-NONE'))).toBe('宝藏不存在或尚未开启！');
  });
});

describe('ExistHunt', () => {
  it('says "Y" only for a member who has logged the treasure', async () => {
    const hunt = (await sql<{ code: string; hunter: string; ownerId: number; treasureId: number }>(
      `SELECT t.code, m.name AS hunter, t.owner_id AS "ownerId", t.id AS "treasureId" FROM hunts h
        JOIN treasures t ON t.id = h.treasure_id JOIN members m ON m.id = h.member_id ORDER BY h.id LIMIT 1`,
    ))!;
    const stranger = (await sql<{ name: string }>(
      `SELECT name FROM members WHERE id <> ? AND id NOT IN (SELECT member_id FROM hunts WHERE treasure_id = ?) LIMIT 1`,
      hunt.ownerId,
      hunt.treasureId,
    ))!.name;
    const exist = (memberId: string) => h.call('ExistHunt', [['memberId', memberId], ['treasureId', hunt.code]]);
    expect(await exist(hunt.hunter)).toMatchObject({ Result: '1', Remark1: 'Y' });
    expect(await exist(stranger)).toMatchObject({ Result: '1', Remark1: 'N' });
  });

  it('refuses an unknown treasure', async () => {
    const reply = await h.call('ExistHunt', [['memberId', wang.name], ['treasureId', 'OV-NONE']]);
    expect(reply.Result).toBe('0');
    expect(reply.Remark1).toBeUndefined();
  });
});
