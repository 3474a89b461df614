// Following treasures: a member's follow status, a treasure's followers, following and stopping,
// and the lists of followed treasures. The follow counts on the treasures change with the rows.
import { defineMethod, Refusal } from '../protocol/method';
import { latitude, longitude, pageIndex, pageSize, text, type ParamKind } from '../protocol/params';
import { bareListForm, listForm, resultForm } from '../protocol/replies';
import { escapeText } from '../protocol/wire';
import { STATUS } from '../store/status';
import { pageBounds, positionOf } from './common';
import { listRow } from './rows';
import { NOT_FOUND, visibleTreasure } from './treasure';

export const FOCUS_MSG = {
  followed: '关注成功！当宝藏更新或日志更新时会向您的邮箱发送提示邮件。',
  alreadyFollowed: '您已经关注了此宝藏！',
  stopped: '已取消关注此宝藏！',
  ownTreasure: '不能关注自己的宝藏！',
  unknownMember: '会员不存在！',
};

type FocusAction = 'focus' | 'cancel';
const focusAction: ParamKind<FocusAction> = {
  parse: (raw) => (raw === 'focus' || raw === 'cancel' ? { ok: true, value: raw } : { ok: false }),
};

export const GetCurrentLoginTreasureFocusStatus = defineMethod({
  name: 'GetCurrentLoginTreasureFocusStatus',
  params: { treasureId: text(20, { required: true }), currLoginId: text(50, { required: true }) },
  refuse: (message: string) => ({ status: '', msg: escapeText(message) }),
  async run(ctx, a) {
    const t = await visibleTreasure(ctx, a.treasureId);
    const m = await ctx.store.members.byName(a.currLoginId);
    return { status: m && (await ctx.store.focus.has(m.id, t.id)) ? 'Y' : 'N' };
  },
});

export const GetTreasureFocus = defineMethod({
  name: 'GetTreasureFocus',
  params: { treasureId: text(20, { required: true }) },
  refuse: bareListForm.refuse,
  async run(ctx, a) {
    const t = await visibleTreasure(ctx, a.treasureId);
    // a bare list whose names the client shows as they come, unescaped
    return (await ctx.store.focus.followers(t.id)).map((f) => ({ FocusBy: f.name, FocusByCode: f.code }));
  },
});

export const TreasureFocusAction = defineMethod({
  name: 'TreasureFocusAction',
  params: { focusAction, treasureId: text(20, { required: true }), currLoginId: text(50, { required: true }) },
  actsFor: 'currLoginId',
  refuse: resultForm.refuse,
  async run({ store, member, now }, a) {
    const me = member!;
    // the check and the change, with the count the treasure carries, land together
    const message = await store.transaction(async (tx) => {
      const t = await tx.treasures.byCode(a.treasureId);
      if (a.focusAction === 'cancel') {
        // stopping is always allowed, whatever became of the treasure, and twice is harmless
        if (t) await tx.focus.remove(me.id, t.id);
        return FOCUS_MSG.stopped;
      }
      if (!t || t.status !== STATUS.open) throw new Refusal(NOT_FOUND);
      if (t.ownerId === me.id) throw new Refusal(FOCUS_MSG.ownTreasure);
      return (await tx.focus.add(me.id, t.id, now())) ? FOCUS_MSG.followed : FOCUS_MSG.alreadyFollowed;
    });
    return { result: 'success', msg: escapeText(message) };
  },
});

export const GetFocusMineTreasureList = defineMethod({
  name: 'GetFocusMineTreasureList',
  params: { pageIndex, pageSize, coordEast: longitude, coordNorth: latitude, memberId: text(50, { required: true }) },
  refuse: listForm.refuse,
  async run({ store, member }, a) {
    const from = positionOf(a.coordEast, a.coordNorth);
    const follower = await store.members.byName(a.memberId);
    if (!follower) throw new Refusal(FOCUS_MSG.unknownMember);
    const { offset, limit } = pageBounds(a.pageIndex, a.pageSize);
    // Others see only the open treasures a member follows; the member's own list shows them all.
    const onlyOpen = member?.id !== follower.id;
    const page = await store.focus.followedBy(follower.id, onlyOpen, offset, limit);
    return listForm.ok(page.rows.map((t) => listRow(t, from, member?.id)), page.total);
  },
});
