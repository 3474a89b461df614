// One treasure in full, and whether a member has already written a hunt log for it.
import { defineMethod, Refusal } from '../protocol/method';
import { latitude, longitude, text } from '../protocol/params';
import { changeForm, escapedJsonArray, resultForm } from '../protocol/replies';
import { escapeText } from '../protocol/wire';
import { STATUS } from '../store/status';
import { positionOf } from './common';
import { RECORD_RAW_FIELDS, treasureRecord } from './rows';

const NOT_FOUND = '宝藏不存在或尚未开启！';

export const GetTreasure = defineMethod({
  name: 'GetTreasure',
  params: { treasureId: text(20, { required: true }), currCoordEast: longitude, currCoordNorth: latitude },
  refuse: (message: string) => ({ ...resultForm.refuse(message), data: escapeText('[]') }),
  async run({ store, member }, a) {
    const from = positionOf(a.currCoordEast, a.currCoordNorth);
    const t = await store.treasures.byCode(a.treasureId);
    // A treasure that is not open is shown to its owner only.
    if (!t || (t.status !== STATUS.open && member?.id !== t.ownerId)) throw new Refusal(NOT_FOUND);
    const record = treasureRecord(t, await store.treasures.photos(t.id), from);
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
