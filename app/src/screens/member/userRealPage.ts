// Real-name authentication: the real name, the ID number and a photo of the identity card go up in
// one upload; the service's staff review the application.
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import type { PictureOptions } from '../../platform/types';
import { escapeText } from '../../../../wire/escape';
import { pictureOptions } from '../../components/photoAttachments';
import { choosePicture } from '../../components/pictureChoice';
import { startUploadSession } from '../../components/uploadSession';
import { bindVerificationCode, CODE_EMPTY, verificationCodeTemplate } from '../../components/verificationCode';
import { firstFailure, headed } from './formRows';
import { showLocalPicture, uploadMemberFile } from './memberUpload';
import './member.css';

const PAGE = 'userRealPage';
export const APPLY_QUESTION = '确定要提交申请吗？';
export const APPLY_FAILED = '您的申请提交失败，请稍后再试!';

/** Drops each pair of a character other than a letter, digit or "_" followed by a non-digit. */
export const filterIdNumber = (text: string) => text.replace(/\W\D/g, '');

export const userRealPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '实名认证', back: true, menu: true },
  create(page, o) {
    const id = (name: string) => `${PAGE}_${name}`;
    render(
      html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
        ${headed(id('name'), '真实姓名', '（限2~10个字符）', html`<input id=${id('name')} class="field" type="text" maxlength="10" placeholder="真实姓名" autocomplete="name" />`)}
        ${headed(id('IDNumber'), '身份证号（限18个字符）', '', html`<input id=${id('IDNumber')} class="field" type="text" maxlength="18" placeholder="身份证号码" autocomplete="off" />`)}
        <p class="heading">身份证照<span class="hint">（身份证原件正面彩色照片　≤1MB）</span></p>
        <div id=${id('selectPhotoContent')} class="real-photo">
          <img id=${id('selectPhoto')} alt="身份证照片" hidden />
        </div>
        <div class="row-2">
          <button type="button" id=${id('local')} class="btn" @click=${() => void choose('library')}>本地图片</button>
          <button type="button" id=${id('camera')} class="btn" @click=${() => void choose('camera')}>拍摄照片</button>
        </div>
        ${verificationCodeTemplate(PAGE)}
        <button type="submit" id=${id('submit')} class="btn btn-primary btn-block">申请认证</button>
        <p class="note">审核时间通常为24小时以内，审核通过后不可撤销，一张身份证只能认证一个会员账号。</p>
      </form>`,
      page.content,
    );
    const name = page.el<HTMLInputElement>(id('name'));
    const idNumber = page.el<HTMLInputElement>(id('IDNumber'));
    const photo = page.el<HTMLImageElement>(id('selectPhoto'));
    const codeEntry = page.el<HTMLInputElement>(id('validateCode'));
    const code = bindVerificationCode(o, PAGE, page.content);
    let chosen = '';

    const filter = () => {
      const kept = filterIdNumber(idNumber.value);
      if (kept !== idNumber.value) idNumber.value = kept;
    };
    idNumber.addEventListener('keyup', filter);
    // the pasted text is in the entry only after the paste event
    idNumber.addEventListener('paste', () => setTimeout(filter, 0));

    async function choose(source: PictureOptions['source']): Promise<void> {
      // cancelled, failed or no picture: nothing changes
      const file = o.platform.standIn ? o.platform.standIn.picture : await choosePicture(o, pictureOptions(source), 'silent');
      if (file === undefined) return;
      if (await showLocalPicture(o, file, photo)) chosen = file;
    }

    async function apply(): Promise<void> {
      const realName = o.trim(name.value);
      const number = o.trim(idNumber.value);
      const url =
        o.settings.webservice +
        '/UserAuthentication?memberId=' + escapeText(o.getUser().id) +
        '&userName=' + escapeText(realName) +
        '&idNumber=' + escapeText(number);
      const session = startUploadSession(o, PAGE);
      const outcome = await uploadMemberFile(o, session, url, chosen, 'UserRealAth');
      if (!outcome.ok) {
        session.tell(APPLY_FAILED);
        code.refresh();
        return session.finish();
      }
      session.tell(String(outcome.reply.Message ?? ''));
      session.finish(outcome.reply.Result === '1' ? () => o.goBack() : undefined);
    }

    page.el(id('submit')).addEventListener('click', () => {
      const realName = o.trim(name.value);
      const number = o.trim(idNumber.value);
      const failure = firstFailure([
        [() => realName === '', '请输入您的真实姓名!'],
        [() => realName.length < 2 || realName.length > 10, '真实姓名限2~10个字符！'],
        [() => number === '', '请输入您的身份证号码!'],
        [() => number.length !== 18, '身份证号码限18个字符!'],
        [() => chosen === '', '请选择上传您的身份证照片！'],
        [() => codeEntry.value === '', CODE_EMPTY],
      ]);
      if (failure) return o.alert(failure);
      if (!code.check()) return;
      o.ask(APPLY_QUESTION, () => void apply());
    });

    return {
      show() {
        name.value = '';
        idNumber.value = '';
        chosen = '';
        photo.hidden = true;
        photo.removeAttribute('src');
        code.refresh();
      },
    };
  },
};
