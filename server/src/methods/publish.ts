// Hiding a treasure, and its owner's edits: releasing it for review, changing it (back to review)
// and closing it. All three are signed and act for the member in `memberId`.
import { defineMethod, Refusal, type CallContext } from '../protocol/method';
import { latitude, longitude, memberText, present, said, text, withoutControls, type ParamKind } from '../protocol/params';
import { changeForm, MSG } from '../protocol/replies';
import type { StoreTables, TreasureRow } from '../store';
import { TREASURE_KINDS } from '../../../wire/treasureKinds';
import { PROPERTIES } from '../../../wire/treasureProperties';
import { STATUS, type Status } from '../store/status';
import { takeFanOut, treasureChanged } from '../notices/causes';

/** The type values the forms send, in the order of the numbers the records carry (0 to 3). */
/** The name field takes 25 characters; the diary is announced as at most 5000. */
export const NAME_MAX = 25;
export const DIARY_MAX = 5000;

/** What one member may release: treasures awaiting review at once, and releases within a day. */
export const RELEASE_QUOTA = { underReview: 10, releases: 50 };
export const DAY_MS = 24 * 60 * 60 * 1000;

export const PUBLISH_MSG = {
  badType: '宝藏类型不正确！',
  noName: '请输入宝藏名称！',
  longName: `宝藏名称不能超过${NAME_MAX}个字符！`,
  badRegion: '所在区域不存在！',
  badNorth: '北纬坐标应为-90到90之间的数字！',
  badEast: '东经坐标应为-180到180之间的数字！',
  noDiary: '请输入宝藏日记！',
  longDiary: `藏宝日记不能超过${DIARY_MAX}字！`,
  badProperty: '宝藏属性不正确！',
  released: '宝藏已保存，等待管理员审核！',
  updated: '宝藏提交成功，管理员将在24小时内对宝藏进行审核。',
  closed: '宝藏关闭成功，待宝藏修复后，您可以重新提交审核开启宝藏。',
  notFound: '宝藏不存在！',
  notOwner: '只有宝藏的创建者才能修改宝藏！',
  notOpen: '只有开启中的宝藏才可以关闭！',
  underReview: `您已有${RELEASE_QUOTA.underReview}个宝藏正在等待审核，请等审核通过后再发布新的宝藏！`,
  editUnderReview: `您已有${RELEASE_QUOTA.underReview}个宝藏正在等待审核，请等审核通过后再修改宝藏！`,
  releases: `每天最多只能发布${RELEASE_QUOTA.releases}个宝藏，请明天再试！`,
};

const treasureType: ParamKind<number> = {
  parse(raw) {
    const n = TREASURE_KINDS.findIndex((kind) => kind.value === raw);
    return n < 0 ? { ok: false, message: PUBLISH_MSG.badType } : { ok: true, value: n };
  },
};

const NUMBER_OF_KEY = new Map(PROPERTIES.map(([no, key]) => [key, no]));

/** "BoatRow|NightTime|" as the property numbers ["04", "18"]; any unknown key refuses the whole text. */
const propertyKeys: ParamKind<string[]> = {
  parse(raw) {
    const keys = raw.split('|');
    if (keys.at(-1) === '') keys.pop();
    const numbers = new Set<string>();
    for (const key of keys) {
      const no = NUMBER_OF_KEY.get(key);
      if (!no) return { ok: false, message: PUBLISH_MSG.badProperty };
      numbers.add(no);
    }
    return { ok: true, value: [...numbers].sort() };
  },
};

/** Photo ids each followed by "|", as the edit forms collect them. */
export const photoIds: ParamKind<number[]> = {
  parse(raw) {
    if (!/^(\d{1,12}\|){0,100}$/.test(raw)) return { ok: false };
    return { ok: true, value: raw.split('|').slice(0, -1).map(Number) };
  },
};

/** The form's fields, in the order the release form sends them. */
const FIELDS = {
  treasureType,
  treasureName: withoutControls(memberText(NAME_MAX, { empty: PUBLISH_MSG.noName, tooLong: PUBLISH_MSG.longName }), '宝藏名称'),
  areaLevel1: text(12),
  areaLevel2: text(12),
  coordNorth: said(present(latitude), PUBLISH_MSG.badNorth),
  coordEast: said(present(longitude), PUBLISH_MSG.badEast),
  description: withoutControls(memberText(DIARY_MAX, { empty: PUBLISH_MSG.noDiary, tooLong: PUBLISH_MSG.longDiary }), '藏宝日记', { lines: true }),
  property: propertyKeys,
};

type Fields = {
  treasureType: number;
  treasureName: string;
  areaLevel1: string;
  areaLevel2: string;
  coordNorth: number;
  coordEast: number;
  description: string;
  property: string[];
};

/** The treasure's columns from the form, once its region is known to be a second-level area of its first. */
async function treasureOf(store: StoreTables, f: Fields, status: Status, at: number) {
  const inArea = (await store.regions.level2(f.areaLevel1)).some((r) => r.id === f.areaLevel2);
  if (!f.areaLevel1 || !inArea) throw new Refusal(PUBLISH_MSG.badRegion);
  return {
    name: f.treasureName,
    type: f.treasureType,
    status,
    areaId: f.areaLevel2,
    lng: f.coordEast,
    lat: f.coordNorth,
    description: f.description,
    properties: f.property,
    updatedAt: at,
  };
}

export const TreasureRelease = defineMethod({
  name: 'TreasureRelease',
  params: { ...FIELDS, memberId: text(50, { required: true }) },
  actsFor: 'memberId',
  idempotent: true,
  creates: true,
  refuse: changeForm.refuse,
  async run({ store, member, now }, a) {
    const at = now();
    const t = await treasureOf(store, a, STATUS.review, at);
    // in a transaction, so that a retried request knows this one wrote; a refusal inside it takes
    // back the mark, so the refused request keeps no key
    const inserted = await store.transaction(async (tx) => {
      const made = await tx.treasures.insertWithin({ ...t, ownerId: member!.id, createdAt: at }, { ...RELEASE_QUOTA, since: at - DAY_MS });
      if (typeof made === 'string') throw new Refusal(PUBLISH_MSG[made], 429);
      return made;
    });
    return changeForm.ok(PUBLISH_MSG.released, { Remark1: inserted.code });
  },
});

/** The owner's own treasure, or the refusal that says why not. */
export async function ownTreasure(ctx: CallContext, code: string, notOwner: string): Promise<TreasureRow> {
  const t = await ctx.store.treasures.byCode(code);
  if (!t) throw new Refusal(PUBLISH_MSG.notFound, 404);
  if (t.ownerId !== ctx.member?.id) throw new Refusal(notOwner, 403);
  return t;
}

const EDIT_PARAMS = {
  treasureId: text(20, { required: true }),
  ...FIELDS,
  deletePhoto: photoIds,
  memberId: text(50, { required: true }),
};

/** Saves the owner's changes with the given status, drops the removed photos, and answers with `message`. */
function editMethod(name: string, status: Status, message: string, mayClose?: (t: TreasureRow) => boolean) {
  return defineMethod({
    name,
    params: EDIT_PARAMS,
    actsFor: 'memberId',
    refuse: changeForm.refuse,
    async run(ctx, a) {
      const t = await ownTreasure(ctx, a.treasureId, PUBLISH_MSG.notOwner);
      if (mayClose && !mayClose(t)) throw new Refusal(PUBLISH_MSG.notOpen);
      // every edit and close tells the treasure's followers
      if (!takeFanOut(ctx.store, t.ownerId, ctx.now())) throw new Refusal(MSG.tooMany, 429);
      const change = await treasureOf(ctx.store, a, status, ctx.now());
      const removed = await ctx.store.transaction(async (tx) => {
        // an edit puts the treasure back under review: it counts toward the same quota as a release
        if (status === STATUS.review && (await tx.treasures.underReviewHeld(t.ownerId, t.id)) >= RELEASE_QUOTA.underReview) {
          throw new Refusal(PUBLISH_MSG.editUnderReview, 429);
        }
        await tx.treasures.update(t.id, change);
        await treasureChanged(tx, t, status === STATUS.closed ? 'closed' : 'edited', change.updatedAt);
        return tx.treasures.deletePhotos(t.id, a.deletePhoto);
      });
      ctx.notices?.kick();
      // the rows are gone for good; a file that cannot be removed now only takes up room
      await Promise.allSettled(removed.map((file) => ctx.files.delete(file)));
      return changeForm.ok(message, { Remark1: t.code });
    },
  });
}

export const TreasureUpdate = editMethod('TreasureUpdate', STATUS.review, PUBLISH_MSG.updated);
export const TreasureClose = editMethod('TreasureClose', STATUS.closed, PUBLISH_MSG.closed, (t) => t.status === STATUS.open);
