// The treasure map's request: every open treasure, with its point, in one reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText, unescapeText } from '../src/protocol/wire';
import { STATUS } from '../src/store/status';
import { decodeRows, startService, type Harness } from './harness';
import { offset, smallCommunity, type Fixture } from './fixture';

describe('GetMapMarkTreasureList on the demo community', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  it('lists every open treasure once and nothing else', async () => {
    const open = (await h.sql<{ code: string }>(`SELECT code FROM treasures WHERE status = ?`, STATUS.open)).map((r) => r.code).sort();
    const others = Number((await h.sql<{ n: number }>(`SELECT count(*) AS n FROM treasures WHERE status <> ?`, STATUS.open))[0].n);
    expect(others).toBeGreaterThan(0); // the demo has treasures under review or closed, which stay off the map
    const reply = await h.call('GetMapMarkTreasureList', []);
    const rows = decodeRows(reply);
    expect(rows.map((r) => r.ID).sort()).toEqual(open);
    expect(Number(reply.total)).toBe(open.length);
    for (const r of rows) {
      expect(Object.keys(r)).toEqual(['ID', 'Name', 'TreasureType', 'CoordEast', 'CoordNorth', 'Description']);
      expect([0, 1, 2, 3]).toContain(r.TreasureType);
      expect(String(r.CoordEast)).toMatch(/^-?\d+(\.\d{1,6})?$/);
      expect(String(r.CoordNorth)).toMatch(/^-?\d+(\.\d{1,6})?$/);
    }
  });
});

describe('GetMapMarkTreasureList rows', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await smallCommunity();
  });
  afterAll(() => f.h.close());

  it('answers an empty service with an empty list', async () => {
    const reply = await f.h.call('GetMapMarkTreasureList', []);
    expect(decodeRows(reply)).toEqual([]);
    expect(reply.total).toBe(0);
  });

  it('escapes each text on its own and the list as a whole, keeping the type code and the point', async () => {
    const at = offset(1.5, -2);
    const code = await f.add('江边 & "老树"', at, { description: '第一行<br/>R&D 100%' });
    await f.add('已关闭', offset(1, 1), { status: STATUS.closed });
    const reply = await f.h.call('GetMapMarkTreasureList', []);
    const raw = (JSON.parse(unescapeText(String(reply.rows))) as Record<string, unknown>[]).find((r) => r.ID === code)!;
    expect(raw.Name).toBe(escapeText('江边 & "老树"'));
    expect(unescapeText(String(raw.Description))).toBe('第一行<br/>R&D 100%');
    expect(typeof raw.TreasureType).toBe('number');
    expect(Number(raw.CoordEast)).toBeCloseTo(at.lng, 6);
    expect(Number(raw.CoordNorth)).toBeCloseTo(at.lat, 6);
    expect(decodeRows(reply).map((r) => r.Name)).toEqual(['江边 & "老树"']);
  });
});
