// Lists that name a treasure show the name readers may see: an edited treasure goes back to
// review, and until staff open it again its new name shows to its owner only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeText, type Param } from '../src/protocol/wire';
import { STATUS } from '../src/store/status';
import { ORIGIN } from './fixture';
import { decodeRows } from './harness';
import { editParams, publishingCommunity, type Publishing } from './publishing';

let p: Publishing;
let code: string;
beforeAll(async () => {
  p = await publishingCommunity();
  code = await p.add('批准的名字', ORIGIN);
  // the rival has logged the treasure and follows it
  const logged = await p.h.call(
    'HuntRelease',
    [['treasureId', code], ['huntType', 'Found'], ['description', escapeText('找到了')], ['memberId', p.rival.name]],
    { sign: true, token: p.rivalToken },
  );
  expect(logged.Result, String(logged.Message)).toBe('1');
  await p.h.call('TreasureFocusAction', [['focusAction', 'focus'], ['treasureId', code], ['currLoginId', p.rival.name]], { token: p.rivalToken });
});
afterAll(() => p.h.close());

const page: Param[] = [['pageSize', '10'], ['pageIndex', '1']];
const position: Param[] = [['coordEast', ''], ['coordNorth', '']];

/**
 * Each list that names the treasure, for a reader with or without a session, the name field of its
 * row, and what the row names while the treasure awaits review: nothing, or no row at all where
 * the reader may not see the treasure's logs then.
 */
const LISTS: [string, () => Promise<Record<string, unknown>>, string, '' | undefined][] = [
  ['the rival’s hunt logs, read by anyone', () => p.h.call('GetMineHunt', [['currLoginId', p.rival.name], ...page]), 'TreasureName', undefined],
  ['the rival’s hunt logs, read by the rival', () => p.h.call('GetMineHunt', [['currLoginId', p.rival.name], ...page], { token: p.rivalToken }), 'TreasureName', ''],
  [
    'the rival’s followed treasures, read by the rival',
    () => p.h.call('GetFocusMineTreasureList', [...page, ...position, ['memberId', p.rival.name]], { token: p.rivalToken }),
    'Name',
    '',
  ],
];

const nameIn = async (list: () => Promise<Record<string, unknown>>, field: string) => {
  const rows = decodeRows(await list());
  const row = rows.find((r) => r.TreasureId === code || r.ID === code);
  return row ? row[field] : undefined;
};

describe('a treasure edited after its approval', () => {
  it.each(LISTS)('names it in %s by its approved name while it is open', async (_case, list, field) => {
    expect(await nameIn(list, field)).toBe('批准的名字');
  });

  it('shows the new name nowhere but to its owner until staff open it again', async () => {
    const edited = await p.h.call('TreasureUpdate', editParams(code, p.owner.name, { treasureName: '未审核的新名字' }), { sign: true, token: p.ownerToken });
    expect(edited.Result).toBe('1');
    for (const [, list, field, hidden] of LISTS) expect(await nameIn(list, field)).toBe(hidden);
    const own = decodeRows(
      await p.h.call('GetMineTreasureList', [...page, ['currCoordEast', ''], ['currCoordNorth', ''], ['currLoginId', p.owner.name]], { token: p.ownerToken }),
    );
    expect(own.find((r) => r.ID === code)?.Name).toBe('未审核的新名字');

    await p.h.app.orvanta.store.treasures.setStatus(code, STATUS.open, p.h.clock.now);
    for (const [, list, field] of LISTS) expect(await nameIn(list, field)).toBe('未审核的新名字');
  });
});
