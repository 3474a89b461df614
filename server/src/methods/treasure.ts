// One treasure in full, and whether a member has already written a hunt log for it.
import { defineMethod, Refusal, type CallContext } from '../protocol/method';
import type { TreasureRow } from '../store';
import { latitude, longitude, text } from '../protocol/params';
import { changeForm, escapedJsonArray, resultForm } from '../protocol/replies';
import { escapeText } from '../protocol/wire';
import { STATUS } from '../store/status';
import { positionOf } from './common';
import { RECORD_RAW_FIELDS, treasureRecord } from './rows';

export const NOT_FOUND = '宝藏不存在或尚未开启！';

/** The treasure as the caller may see it: an open one, or any of the caller's own. */
export async function visibleTreasure({ store, member }: CallContext, code: string): Promise<TreasureRow> {
  const t = await store.treasures.byCode(code);
  if (!t || (t.status !== STATUS.open && member?.id !== t.ownerId)) throw new Refusal(NOT_FOUND);
  return t;
}

export const GetTreasure = defineMethod({
  name: 'GetTreasure',
  params: { treasureId: text(20, { required: true }), currCoordEast: longitude, currCoordNorth: latitude },
  refuse: (message: string) => ({ ...resultForm.refuse(message), data: escapeText('[]') }),
  async run(ctx, a) {
    const from = positionOf(a.currCoordEast, a.currCoordNorth);
    const t = await visibleTreasure(ctx, a.treasureId);
    const record = treasureRecord(t, await ctx.store.treasures.photos(t.id), from);
    return resultForm.ok({ data: escapedJsonArray([record], RECORD_RAW_FIELDS) });
  },
});

export const ExistHunt = defineMethod({
  name: 'ExistHunt',
  params: { memberId: text(50, { required: true }), treasureId: text(20, { required: true }) },
  refuse: changeForm.refuse,
  async run({ store }, a) {
    const t = await store.treasures.byCode(a.treasureId);
    if (!t) throw new Refusal(NOT_FOUND);
    const m = await store.members.byName(a.memberId);
    return changeForm.ok('', { Remark1: m && (await store.hunts.exists(m.id, t.id)) ? 'Y' : 'N' });
  },
});
