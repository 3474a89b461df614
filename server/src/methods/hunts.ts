// Hunt logs: a treasure's logs and a member's, writing one (one a member and treasure, never on
// one's own treasure), its author's edits, and deleting one by its author or the treasure's owner.
import { defineMethod, Refusal, type CallContext } from '../protocol/method';
import { pageIndex, pageSize, text, withoutControls, type ParamKind } from '../protocol/params';
import { changeForm, escapeTexts, listForm, MSG } from '../protocol/replies';
import { unescapeText } from '../protocol/wire';
import type { HuntRow, Page, Photo, StoreTables } from '../store';
import { STATUS } from '../store/status';
import { pageBounds } from './common';
import { photoIds } from './publish';
import { dateTimeText, shownName } from './rows';
import { huntLogged, takeFanOut } from '../notices/causes';

/** The form announces 3000 characters (its field takes 2000). */
export const HUNT_TEXT_MAX = 3000;

export const HUNT_MSG = {
  noType: '请选择日志类型！',
  noText: '请输入日志内容！',
  longText: `日志内容不能超过${HUNT_TEXT_MAX}字！`,
  noTreasure: '宝藏不存在或尚未开启！',
  ownTreasure: '不能为自己藏的宝藏发寻宝日志！',
  onlyOne: '一个宝藏只能发一篇寻宝日志，该宝藏您已发过日志了哦！',
  released: '寻宝日志发布成功！',
  updated: '寻宝日志更新成功！',
  deleted: '寻宝日志删除成功！',
  notFound: '寻宝日志不存在！',
  notAuthor: '只有日志的作者才能修改日志！',
  mayNotDelete: '只有日志的作者或宝藏的创建者才能删除日志！',
  noMember: '会员不存在！',
};

/** The kinds the forms send, as the numbers the rows carry. */
const HUNT_TYPES: Record<string, number> = { NotFound: 0, Found: 1, FreeSay: 2 };

const huntType: ParamKind<number> = {
  parse: (raw) => (Object.hasOwn(HUNT_TYPES, raw) ? { ok: true, value: HUNT_TYPES[raw] } : { ok: false, message: HUNT_MSG.noType }),
};

/** The log's text, percent-escaped by the client; blanks are text, as the form takes them. */
const logText: ParamKind<string> = withoutControls({
  parse(raw) {
    const plain = unescapeText(raw);
    if (plain === '') return { ok: false, message: HUNT_MSG.noText };
    return plain.length > HUNT_TEXT_MAX ? { ok: false, message: HUNT_MSG.longText } : { ok: true, value: plain };
  },
}, '日志内容', { lines: true });

/** A log's id as the rows give it. */
const huntId = text(12, { required: true });

const photoAttachments = (photos: readonly Photo[] = []) =>
  photos.map((p) => ({ ID: String(p.id), FileName: p.fileName, Name: p.caption }));

export function huntRow(h: HuntRow, photos: readonly Photo[] | undefined) {
  return {
    Id: String(h.id),
    Creater: h.memberName,
    CreaterCode: h.memberCode,
    HuntResult: h.result,
    Remark: dateTimeText(h.createdAt),
    Content: h.content,
    TreasureCreater: h.treasureOwnerName,
    PhotoAttachments: photoAttachments(photos),
  };
}

/** A page of logs with their photos; the member lists also name each log's treasure, as `reader` may see it. */
async function huntPage(store: StoreTables, page: Page<HuntRow>, withTreasure: { reader: number | undefined } | null) {
  const photos = await store.hunts.photosOf(page.rows.map((h) => h.id));
  const rows = page.rows.map((h) => ({
    ...huntRow(h, photos.get(h.id)),
    ...(withTreasure
      ? {
          TreasureId: h.treasureCode,
          TreasureName: shownName({ name: h.treasureName, status: h.treasureStatus, ownerId: h.treasureOwnerId }, withTreasure.reader),
        }
      : {}),
  }));
  return listForm.ok(rows, page.total);
}

export const GetHunt = defineMethod({
  name: 'GetHunt',
  params: { treasureId: text(20, { required: true }), pageSize, pageIndex },
  refuse: listForm.refuse,
  async run({ store, member }, a) {
    const t = await store.treasures.byCode(a.treasureId);
    if (!t) throw new Refusal(HUNT_MSG.noTreasure);
    const { offset, limit } = pageBounds(a.pageIndex, a.pageSize);
    // the logs of a treasure under review or closed are its hider's to read, and each writer's own
    if (t.status !== STATUS.open && member?.id !== t.ownerId) {
      const own = member ? await store.hunts.ofTreasureBy(t.id, member.id) : undefined;
      if (!own) throw new Refusal(HUNT_MSG.noTreasure);
      return huntPage(store, { total: 1, rows: offset === 0 && limit > 0 ? [own] : [] }, null);
    }
    return huntPage(store, await store.hunts.ofTreasure(t.id, offset, limit), null);
  },
});

export const GetMineHunt = defineMethod({
  name: 'GetMineHunt',
  params: { currLoginId: text(50, { required: true }), pageSize, pageIndex },
  refuse: listForm.refuse,
  async run({ store, member }, a) {
    const m = await store.members.byName(a.currLoginId);
    if (!m) throw new Refusal(HUNT_MSG.noMember);
    const { offset, limit } = pageBounds(a.pageIndex, a.pageSize);
    return huntPage(store, await store.hunts.ofMember(m.id, offset, limit, member?.id ?? null), { reader: member?.id });
  },
});

export const HuntRelease = defineMethod({
  name: 'HuntRelease',
  params: { treasureId: text(20, { required: true }), huntType, description: logText, memberId: text(50, { required: true }) },
  actsFor: 'memberId',
  idempotent: true,
  creates: true,
  refuse: changeForm.refuse,
  async run({ store, member, now, notices }, a) {
    const t = await store.treasures.byCode(a.treasureId);
    if (!t || t.status !== STATUS.open) throw new Refusal(HUNT_MSG.noTreasure);
    if (t.ownerId === member!.id) throw new Refusal(HUNT_MSG.ownTreasure);
    if (!takeFanOut(store, member!.id, now())) throw new Refusal(MSG.tooMany, 429);
    // in a transaction, so that a retried request knows this one wrote; the notices land with the log
    const at = now();
    const id = await store.transaction(async (tx) => {
      const made = await tx.hunts.insert({ treasureId: t.id, memberId: member!.id, result: a.huntType, content: a.description, at });
      if (made === null) throw new Refusal(HUNT_MSG.onlyOne);
      await huntLogged(tx, notices?.push ?? false, t, member!.id, a.huntType, at);
      return made;
    });
    notices?.kick();
    return changeForm.ok(HUNT_MSG.released, { Remark4: String(id) });
  },
});

/** The log by the id a client sent, or the refusal that says it is not there. */
export async function huntOf(ctx: CallContext, id: string): Promise<HuntRow> {
  const h = /^\d{1,12}$/.test(id) ? await ctx.store.hunts.byId(Number(id)) : undefined;
  if (!h) throw new Refusal(HUNT_MSG.notFound, 404);
  return h;
}

/** The session member's own log, or the refusal that says why not. */
export async function ownHunt(ctx: CallContext, id: string, notAuthor: string): Promise<HuntRow> {
  const h = await huntOf(ctx, id);
  if (h.memberId !== ctx.member?.id) throw new Refusal(notAuthor, 403);
  return h;
}

export const GetHuntByEdit = defineMethod({
  name: 'GetHuntByEdit',
  params: { huntId },
  refuse: (message: string) => ({ HuntResult: '', Content: '', PhotoAttachments: [], ...changeForm.refuse(message) }),
  async run(ctx, a) {
    const h = await huntOf(ctx, a.huntId);
    // as its treasure's list shows it: a hidden treasure's log to its hider and its writer alone
    const reader = ctx.member?.id;
    if (h.treasureStatus !== STATUS.open && reader !== h.treasureOwnerId && reader !== h.memberId) throw new Refusal(HUNT_MSG.notFound, 404);
    const photos = (await ctx.store.hunts.photosOf([h.id])).get(h.id);
    return escapeTexts({ HuntResult: String(h.result), Content: h.content, PhotoAttachments: photoAttachments(photos) });
  },
});

export const HuntEdit = defineMethod({
  name: 'HuntEdit',
  params: { huntId, huntType, description: logText, deletePhoto: photoIds, memberId: text(50, { required: true }) },
  actsFor: 'memberId',
  refuse: changeForm.refuse,
  async run(ctx, a) {
    const h = await ownHunt(ctx, a.huntId, HUNT_MSG.notAuthor);
    const removed = await ctx.store.transaction(async (tx) => {
      await tx.hunts.update(h.id, a.huntType, a.description, ctx.now());
      return tx.hunts.deletePhotos(h.id, a.deletePhoto);
    });
    // the rows are gone for good; a file that cannot be removed now only takes up room
    await Promise.allSettled(removed.map((file) => ctx.files.delete(file)));
    return changeForm.ok(HUNT_MSG.updated);
  },
});

export const HuntDelete = defineMethod({
  name: 'HuntDelete',
  params: { huntId, treasureId: text(20, { required: true }) },
  refuse: changeForm.refuse,
  async run(ctx, a) {
    // no member parameter: the session token names who asks
    if (!ctx.member) throw new Refusal(MSG.loginRequired);
    const h = await huntOf(ctx, a.huntId);
    if (h.treasureCode !== a.treasureId) throw new Refusal(HUNT_MSG.notFound);
    if (ctx.member.id !== h.memberId && ctx.member.id !== h.treasureOwnerId) throw new Refusal(HUNT_MSG.mayNotDelete);
    const removed = await ctx.store.transaction(async (tx) => {
      const files = await tx.hunts.delete(h.id);
      // the log's unread notices go with it
      if (files !== null) await tx.notices.takeBackLog(h.treasureId, h.memberId, h.createdAt);
      return files;
    });
    if (removed === null) throw new Refusal(HUNT_MSG.notFound);
    await Promise.allSettled(removed.map((file) => ctx.files.delete(file)));
    return changeForm.ok(HUNT_MSG.deleted);
  },
});
