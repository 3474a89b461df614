// The member's own uploads, whose answer the phone reads and shows as it comes: the identity card
// photo of a real-name application (kept as a personal document, for staff only) and a new head
// portrait (cut square and written anew; the answer carries it back).
import { cleanHeadPortrait, PhotoRefusal } from '../images/photos';
import { Refusal } from '../protocol/method';
import { escapedText, hasControls, text } from '../protocol/params';
import { plainChangeForm } from '../protocol/replies';
import { escapeText } from '../protocol/wire';
import { defineUpload, keepPhoto } from './photoUploads';

export const REAL_NAME_MSG = {
  badName: '真实姓名限2~10个字符！',
  badIdNumber: '身份证号码限18个字符!',
  approved: '已通过实名认证！',
  pending: '正在申请实名认证，请耐心等待审核！',
  applied: '实名认证申请已提交，审核时间通常为24小时以内，请耐心等待！',
};

export const HEAD_MSG = {
  uploaded: '头像上传成功！',
};

const ID_NUMBER = /^[0-9A-Za-z]{18}$/;

export const UserAuthentication = defineUpload({
  name: 'UserAuthentication',
  // the application travels in the URL, each value percent-escaped by the phone
  fieldsIn: 'query',
  fields: { memberId: escapedText(50), userName: escapedText(100), idNumber: escapedText(100) },
  fileField: 'UserRealAth',
  actsFor: 'memberId',
  answerRead: true,
  // a retried application gets its first answer, not the refusal of a pending one
  idempotent: true,
  creates: true,
  async run(ctx, f, file) {
    const realName = f.userName.trim();
    const idNumber = f.idNumber.trim();
    const n = [...realName].length;
    if (n < 2 || n > 10 || hasControls(realName)) throw new Refusal(REAL_NAME_MSG.badName);
    if (!ID_NUMBER.test(idNumber)) throw new Refusal(REAL_NAME_MSG.badIdNumber);
    const me = ctx.member!;
    if ((await ctx.store.members.details(me.id))?.isRealName) throw new Refusal(REAL_NAME_MSG.approved);
    if ((await ctx.store.realName.byMember(me.id))?.state === 'pending') throw new Refusal(REAL_NAME_MSG.pending);
    let replaced: string | null = null;
    await keepPhoto(
      ctx,
      'identity',
      file,
      async (tx, name) => {
        const filed = await tx.realName.apply(me.id, realName, idNumber.toUpperCase(), name, ctx.now());
        replaced = filed.replacedPhoto;
        return filed.filed;
      },
      REAL_NAME_MSG.pending,
    );
    // the card of a refused application is not kept once a new one has come
    if (replaced) await ctx.files.delete(replaced);
    return plainChangeForm.ok(REAL_NAME_MSG.applied);
  },
});

export const UploadHeaderImageByURL = defineUpload({
  name: 'UploadHeaderImageByURL',
  fieldsIn: 'query',
  fields: { memberId: text(50, { required: true }) },
  fileField: 'headerImage',
  actsFor: 'memberId',
  answerRead: true,
  async run(ctx, _f, file) {
    let portrait: Buffer;
    try {
      portrait = await cleanHeadPortrait(file);
    } catch (err) {
      if (err instanceof PhotoRefusal) throw new Refusal(err.message, err.status);
      throw err;
    }
    const me = ctx.member!;
    const name = await ctx.files.put('head', portrait, 'png');
    try {
      await ctx.store.members.setHeadFile(me.id, name);
    } catch (err) {
      await ctx.files.delete(name);
      throw err;
    }
    if (me.headFile) await ctx.files.delete(me.headFile);
    return plainChangeForm.ok(HEAD_MSG.uploaded, { Remark1: escapeText(portrait.toString('base64')) });
  },
});
