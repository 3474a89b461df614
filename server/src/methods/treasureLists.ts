// The paged treasure lists: nearby, search results, the member's own and another member's.
import { defineMethod, Refusal } from '../protocol/method';
import { digits, escapedText, latitude, longitude, pageIndex, pageSize, text } from '../protocol/params';
import { listForm, MSG } from '../protocol/replies';
import type { NearHit, Page, Position, Store, TreasureRow } from '../store';
import { pageBounds, positionOf } from './common';
import { listRow } from './rows';

/** The nearby list: the open treasures nearest to the position, at most this many and this far. */
export const NEAR_LIMIT = 100;
export const NEAR_RADIUS_M = 300_000;

function pageReply(page: Page<TreasureRow>, from: Position | null, readerId?: number) {
  return listForm.ok(
    page.rows.map((t) => listRow(t, from, readerId)),
    page.total,
  );
}

/** One page of the nearby list, from its treasures nearest first. */
export async function nearReply(store: Store, at: Position, hits: readonly NearHit[], pageIndex: number, pageSize: number) {
  const { offset, limit } = pageBounds(pageIndex, pageSize);
  const onPage = hits.slice(offset, offset + limit);
  const rows = new Map((await store.treasures.byIds(onPage.map((h) => h.id))).map((t) => [t.id, t]));
  return listForm.ok(
    onPage.flatMap((h) => {
      const t = rows.get(h.id);
      return t ? [listRow(t, at, undefined, h.distance)] : [];
    }),
    hits.length,
  );
}

export const GetNearTreasureList = defineMethod({
  name: 'GetNearTreasureList',
  params: { pageIndex, pageSize, coordEast: longitude, coordNorth: latitude },
  refuse: listForm.refuse,
  async run({ store }, a) {
    const at = positionOf(a.coordEast, a.coordNorth);
    if (!at) throw new Refusal(MSG.badParams);
    const hits = await store.treasures.nearestOpen(at, NEAR_LIMIT, NEAR_RADIUS_M);
    return nearReply(store, at, hits, a.pageIndex, a.pageSize);
  },
});

export const GetTreasureListByQuickSearch = defineMethod({
  name: 'GetTreasureListByQuickSearch',
  params: {
    region: digits(2),
    area1Id: digits(2),
    area2Id: digits(12),
    treasureName: escapedText(50),
    pageSize,
    pageIndex,
    currCoordEast: longitude,
    currCoordNorth: latitude,
  },
  refuse: listForm.refuse,
  async run({ store }, a) {
    const from = positionOf(a.currCoordEast, a.currCoordNorth);
    const { offset, limit } = pageBounds(a.pageIndex, a.pageSize);
    const criteria = { region: a.region, area1Id: a.area1Id, area2Id: a.area2Id, text: a.treasureName.trim() };
    return pageReply(await store.treasures.search(criteria, from, offset, limit), from);
  },
});

export const GetMineTreasureList = defineMethod({
  name: 'GetMineTreasureList',
  params: { pageIndex, pageSize, currCoordEast: longitude, currCoordNorth: latitude, currLoginId: text(50) },
  actsFor: 'currLoginId',
  refuse: listForm.refuse,
  async run({ store, member }, a) {
    const from = positionOf(a.currCoordEast, a.currCoordNorth);
    const { offset, limit } = pageBounds(a.pageIndex, a.pageSize);
    return pageReply(await store.treasures.ofOwner(member!.id, false, offset, limit), from, member!.id);
  },
});

export const GetTATreasureList = defineMethod({
  name: 'GetTATreasureList',
  params: { pageIndex, pageSize, memberId: text(50, { required: true }), currCoordEast: longitude, currCoordNorth: latitude },
  refuse: listForm.refuse,
  async run({ store, member }, a) {
    const from = positionOf(a.currCoordEast, a.currCoordNorth);
    const owner = await store.members.byName(a.memberId);
    if (!owner) throw new Refusal('会员不存在！');
    const { offset, limit } = pageBounds(a.pageIndex, a.pageSize);
    // Others see only the open treasures; a member looking at their own page sees them all.
    const onlyOpen = member?.id !== owner.id;
    return pageReply(await store.treasures.ofOwner(owner.id, onlyOpen, offset, limit), from, member?.id);
  },
});
