// Notices: a member's list of them, the count of new ones, marking them read, what the member
// wants to hear (kinds and a watch area), and the phones that take pushes. Every method is for
// the member's own session token only.
import { defineMethod, Refusal, type CallContext } from '../protocol/method';
import { latitude, longitude, pageIndex, pageSize, text, type ParamKind } from '../protocol/params';
import { changeForm, listForm, resultForm } from '../protocol/replies';
import { NOTICE_KINDS, type HeardKind, type NoticeRow } from '../store/types';
import { ENDPOINT_MAX, validKeys } from '../notices/endpoint';
import { noticeTarget, noticeText } from '../notices/texts';
import { pageBounds, positionOf } from './common';
import { dateTimeText } from './rows';

export const WATCH_RADIUS_KM = { min: 1, max: 50 };
/** Phones a member may have taking pushes at once; the oldest goes beyond. */
export const SUBSCRIPTIONS_KEPT = 10;

export const NOTICE_MSG = {
  badRadius: `关注区域的半径应为${WATCH_RADIUS_KM.min}到${WATCH_RADIUS_KM.max}公里！`,
  noCentre: '请选择关注区域的中心！',
  saved: '通知设置已保存！',
  read: '',
  badSubscription: '推送订阅不正确！',
  pushOff: '推送服务未开启！',
  subscribed: '推送已开启！',
  unsubscribed: '推送已关闭！',
};

const member = { memberId: text(50, { required: true }) };

/** The kinds to hear, each followed by "|": "hunt|mail|"; the empty text hears none. */
const kinds: ParamKind<Set<HeardKind>> = {
  parse(raw) {
    if (raw.length > 100 || (raw !== '' && !raw.endsWith('|'))) return { ok: false };
    const list = raw.split('|').slice(0, -1);
    if (!list.every((k) => (NOTICE_KINDS as readonly string[]).includes(k))) return { ok: false };
    return { ok: true, value: new Set(list as HeardKind[]) };
  },
};

/** A notice's id, or "all". */
const noticeId: ParamKind<number | null> = {
  parse: (raw) => (raw === 'all' ? { ok: true, value: null } : /^\d{1,15}$/.test(raw) ? { ok: true, value: Number(raw) } : { ok: false }),
};

/** The radius in whole kilometres, or empty for no watch area. */
const radius: ParamKind<number | null> = {
  parse(raw) {
    if (raw === '') return { ok: true, value: null };
    const n = /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
    return n >= WATCH_RADIUS_KM.min && n <= WATCH_RADIUS_KM.max ? { ok: true, value: n } : { ok: false, message: NOTICE_MSG.badRadius };
  },
};

const base64url = (max: number) => text(max, { required: true });

function noticeRow(n: NoticeRow) {
  return {
    Id: String(n.id),
    Kind: n.kind,
    Text: noticeText(n),
    CreationTimeDesc: dateTimeText(n.createdAt),
    Unread: n.unread,
    Target: noticeTarget(n),
    TreasureId: n.treasureCode ?? '',
  };
}

export const GetNoticeList = defineMethod({
  name: 'GetNoticeList',
  params: { ...member, pageIndex, pageSize },
  actsFor: 'memberId',
  refuse: listForm.refuse,
  async run({ store, member }, a) {
    const { offset, limit } = pageBounds(a.pageIndex, a.pageSize);
    const page = await store.notices.page(member!.id, offset, limit);
    return listForm.ok(page.rows.map(noticeRow), page.total);
  },
});

export const GetNewNoticeCount = defineMethod({
  name: 'GetNewNoticeCount',
  params: member,
  actsFor: 'memberId',
  refuse: resultForm.refuse,
  async run({ store, member }) {
    return resultForm.ok({ count: String(await store.notices.unreadCount(member!.id)) });
  },
});

export const NoticeRead = defineMethod({
  name: 'NoticeRead',
  params: { ...member, noticeId },
  actsFor: 'memberId',
  refuse: changeForm.refuse,
  async run({ store, member, now }, a) {
    // another member's notice id changes nothing: the update names the member too
    await store.notices.markRead(member!.id, a.noticeId, now());
    return changeForm.ok(NOTICE_MSG.read);
  },
});

export const GetNoticeSettings = defineMethod({
  name: 'GetNoticeSettings',
  params: member,
  actsFor: 'memberId',
  refuse: resultForm.refuse,
  async run({ store, member, notices }) {
    const s = await store.notices.settings(member!.id);
    return resultForm.ok({
      kinds: NOTICE_KINDS.filter((k) => s.hear[k]).map((k) => k + '|').join(''),
      watchEast: s.watch ? String(s.watch.lng) : '',
      watchNorth: s.watch ? String(s.watch.lat) : '',
      watchRadius: s.watch ? String(s.watch.radiusKm) : '',
      // empty where the service sends no pushes: the phone offers none then
      pushKey: notices?.publicKey ?? '',
    });
  },
});

export const SetNoticeSettings = defineMethod({
  name: 'SetNoticeSettings',
  params: { ...member, kinds, watchEast: longitude, watchNorth: latitude, watchRadius: radius },
  actsFor: 'memberId',
  refuse: changeForm.refuse,
  async run({ store, member }, a) {
    const centre = positionOf(a.watchEast, a.watchNorth);
    if (a.watchRadius !== null && !centre) throw new Refusal(NOTICE_MSG.noCentre);
    const watch = centre && a.watchRadius !== null ? { ...centre, radiusKm: a.watchRadius } : null;
    const hear = Object.fromEntries(NOTICE_KINDS.map((k) => [k, a.kinds.has(k)])) as Record<HeardKind, boolean>;
    await store.notices.setSettings(member!.id, { hear, watch });
    return changeForm.ok(NOTICE_MSG.saved);
  },
});

function pushing(ctx: CallContext) {
  if (!ctx.notices?.push) throw new Refusal(NOTICE_MSG.pushOff);
  return ctx.notices;
}

export const SetPushSubscription = defineMethod({
  name: 'SetPushSubscription',
  params: { ...member, endpoint: text(ENDPOINT_MAX, { required: true }), p256dh: base64url(100), auth: base64url(40) },
  actsFor: 'memberId',
  refuse: changeForm.refuse,
  async run(ctx, a) {
    const hooks = pushing(ctx);
    if (!validKeys(a.p256dh, a.auth) || !(await hooks.acceptsEndpoint(a.endpoint))) throw new Refusal(NOTICE_MSG.badSubscription);
    await ctx.store.push.subscribe(ctx.member!.id, ctx.session!, { endpoint: a.endpoint, p256dh: a.p256dh, auth: a.auth }, ctx.now(), SUBSCRIPTIONS_KEPT);
    return changeForm.ok(NOTICE_MSG.subscribed);
  },
});

export const DeletePushSubscription = defineMethod({
  name: 'DeletePushSubscription',
  params: { ...member, endpoint: text(ENDPOINT_MAX, { required: true }) },
  actsFor: 'memberId',
  refuse: changeForm.refuse,
  async run({ store, member }, a) {
    // only the member's own subscription goes; stopping twice is harmless
    await store.push.unsubscribe(member!.id, a.endpoint);
    return changeForm.ok(NOTICE_MSG.unsubscribed);
  },
});
