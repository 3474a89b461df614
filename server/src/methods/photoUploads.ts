// Photo uploads: one multipart POST per photo, after the record it belongs to has been accepted.
// The file is checked and written anew before it is kept, under a name of our own, and a refused
// upload leaves nothing behind. Every upload is listed by name in uploads.ts.
import { cleanPhoto, PhotoRefusal, type PhotoSource } from '../images/photos';
import { Refusal, type CallContext } from '../protocol/method';
import { escapedText, said, text, withoutControls, type Args, type ParamKinds } from '../protocol/params';
import { changeForm } from '../protocol/replies';
import type { StoreTables } from '../store';
import type { FileKind } from '../store/fileStore';
import { ownHunt } from './hunts';
import { DAY_MS, ownTreasure } from './publish';

export interface UploadDef<S extends ParamKinds = ParamKinds> {
  name: string;
  /** The form fields beside the file. */
  fields: S;
  /** The field naming the member the upload acts for; the session token must belong to that member. */
  actsFor: keyof S & string;
  /** The form field of the file; `uploadFile` unless named. */
  fileField?: string;
  /** Where the fields come from: the multipart form (the default) or the upload URL's query. */
  fieldsIn?: 'form' | 'query';
  /**
   * The client reads this upload's answer and shows its `Message` as it comes: refusals then
   * answer with status 200 and a plain message, so that the member learns why.
   */
  answerRead?: boolean;
  /** A repeated `Idempotency-Key` of the member gets the first answer again; writes go through `ctx.store.transaction`. */
  idempotent?: boolean;
  /** Each success keeps a new photo or record, so that a repeat would keep a second: such an upload is idempotent. */
  creates?: boolean;
  /** `file` is the received file: its bytes, or the path of the temporary file it was streamed to. */
  run(ctx: CallContext, fields: Args<S>, file: PhotoSource): Promise<unknown>;
}

export function defineUpload<S extends ParamKinds>(def: UploadDef<S>): UploadDef {
  return def as unknown as UploadDef;
}

export const TREASURE_PHOTO_LIMIT = 20;
export const HUNT_PHOTO_LIMIT = 10;
export const CAPTION_MAX = 15;
/** The bytes of photos (as kept, after re-encoding) one member may have kept within a day, by default. */
export const PHOTO_BYTES_PER_DAY = 100 * 1024 * 1024;

export const UPLOAD_MSG = {
  noFile: '请选择图片！',
  tooLarge: '图片不能超过8MB！',
  oneFile: '每次只能上传一张图片！',
  full: `藏宝照片最多只能上传${TREASURE_PHOTO_LIMIT}张！`,
  notOwner: '只有宝藏的创建者才能上传照片！',
  longCaption: `图片描述不能超过${CAPTION_MAX}个字符！`,
  uploaded: '图片上传成功！',
  huntFull: `寻宝照片最多只能上传${HUNT_PHOTO_LIMIT}张！`,
  notHuntAuthor: '只有日志的作者才能上传照片！',
  dailyBytes: '今天上传的图片已达上限，请明天再试！',
};

/**
 * Checks and re-encodes the photo, keeps it, and hands its name to `attach`, which records it in
 * the transaction and says whether there was room. The photo's bytes count against the member's
 * daily budget in the same transaction. Whatever refuses or fails after the file was kept removes it.
 */
export async function keepPhoto(
  ctx: CallContext,
  kind: FileKind,
  file: PhotoSource,
  attach: (tx: StoreTables, name: string) => Promise<boolean>,
  full: string,
) {
  const me = ctx.member!;
  const budget = ctx.photoBytesPerDay ?? PHOTO_BYTES_PER_DAY;
  // a member past the budget is told before anything is decoded
  if ((await ctx.store.uploads.bytesSince(me.id, ctx.now() - DAY_MS)) >= budget) throw new Refusal(UPLOAD_MSG.dailyBytes, 429);
  let photo;
  try {
    photo = await cleanPhoto(file);
  } catch (err) {
    if (err instanceof PhotoRefusal) throw new Refusal(err.message, err.status);
    throw err;
  }
  const name = await ctx.files.put(kind, photo.data, photo.extension);
  let kept = false;
  try {
    await ctx.store.transaction(async (tx) => {
      const at = ctx.now();
      // a refusal inside rolls the counted bytes back with the record
      if (!(await tx.uploads.takeBytes(me.id, photo.data.length, budget, at, at - DAY_MS))) throw new Refusal(UPLOAD_MSG.dailyBytes, 429);
      if (!(await attach(tx, name))) throw new Refusal(full, 409);
    });
    kept = true;
  } finally {
    if (!kept) await ctx.files.delete(name);
  }
}

export const TreasureImagesUpload = defineUpload({
  name: 'TreasureImagesUpload',
  fields: {
    treasureCode: text(20, { required: true }),
    memberId: text(50, { required: true }),
    // the treasure forms send the description as shown, not escaped
    name: withoutControls(said(text(CAPTION_MAX), UPLOAD_MSG.longCaption), '图片描述'),
  },
  actsFor: 'memberId',
  idempotent: true,
  creates: true,
  async run(ctx, f, file) {
    const t = await ownTreasure(ctx, f.treasureCode, UPLOAD_MSG.notOwner);
    // a quick answer for a full treasure; the count that decides is taken while the row is held
    if ((await ctx.store.treasures.photos(t.id)).length >= TREASURE_PHOTO_LIMIT) throw new Refusal(UPLOAD_MSG.full, 409);
    await keepPhoto(
      ctx,
      'treasure',
      file,
      (tx, name) => tx.treasures.addPhotoWithin(t.id, name, f.name, TREASURE_PHOTO_LIMIT, ctx.now()),
      UPLOAD_MSG.full,
    );
    return changeForm.ok(UPLOAD_MSG.uploaded, { Remark1: t.code });
  },
});

/** A photo of the member's own hunt log: after writing it and after editing it alike. */
function huntUpload(name: string) {
  return defineUpload({
    name,
    fields: {
      huntId: text(12, { required: true }),
      memberId: text(50, { required: true }),
      // the hunt forms send the description percent-escaped
      name: withoutControls(said(escapedText(CAPTION_MAX), UPLOAD_MSG.longCaption), '图片描述'),
    },
    actsFor: 'memberId',
    idempotent: true,
    creates: true,
    async run(ctx, f, file) {
      const h = await ownHunt(ctx, f.huntId, UPLOAD_MSG.notHuntAuthor);
      if (((await ctx.store.hunts.photosOf([h.id])).get(h.id)?.length ?? 0) >= HUNT_PHOTO_LIMIT) throw new Refusal(UPLOAD_MSG.huntFull, 409);
      await keepPhoto(
        ctx,
        'hunt',
        file,
        (tx, name) => tx.hunts.addPhotoWithin(h.id, name, f.name, HUNT_PHOTO_LIMIT, ctx.now()),
        UPLOAD_MSG.huntFull,
      );
      return changeForm.ok(UPLOAD_MSG.uploaded, { Remark4: String(h.id) });
    },
  });
}

export const HuntImagesUpload = huntUpload('HuntImagesUpload');
export const HuntEditImagesUpload = huntUpload('HuntEditImagesUpload');
