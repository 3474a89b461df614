// The two full-size portraits: the member's own, which a picture from the library or the camera
// replaces at once, and another member's, by the image URL his home page left.
import { html, render } from 'lit-html';
import type { Orvanta, ScreenDef } from '../../core/api';
import type { PictureOptions } from '../../platform/types';
import { ensureNetworkOrRetry } from '../../shell/noNetwork';
import { InitPageHeaderImage } from '../../shell/headerImage';
import { unescapeField } from '../../../../wire/escape';
import { uploadMemberFile } from './memberUpload';
import { choosePicture } from '../../components/pictureChoice';
import { startUploadSession } from '../../components/uploadSession';
import './member.css';

export const NO_CAMERA = '系统设备不存在！';
export const NOT_LOGGED_IN = '会员未登录！';
export { CAMERA_ERROR } from '../../components/pictureChoice';
export const PORTRAIT_UPDATED = '头像更新成功！';

const PORTRAIT_OPTIONS = { quality: 100, allowEdit: true, targetWidth: 200, targetHeight: 200, destinationType: 'fileUri' } as const;

const pngData = (base64: string) => 'data:image/png;base64,' + base64;

async function replacePortrait(o: Orvanta, source: PictureOptions['source'], image: HTMLImageElement): Promise<void> {
  if (typeof o.platform.getPicture !== 'function') return o.alert(NO_CAMERA);
  if (!o.isUserValid()) return o.alert(NOT_LOGGED_IN);
  const file = await choosePicture(o, { source, ...PORTRAIT_OPTIONS }, 'told');
  if (file === undefined) return;
  if (!ensureNetworkOrRetry(o)) return;
  const user = o.getUser();
  const session = startUploadSession(o, 'userHeaderPage');
  const outcome = await uploadMemberFile(o, session, o.settings.webservice + '/UploadHeaderImageByURL?memberId=' + user.id, file, 'headerImage');
  if (!outcome.ok) {
    session.tell(o.errorMsg);
    return session.finish();
  }
  const { reply } = outcome;
  session.tell(String(reply.Message ?? ''));
  if (reply.Result === '1') {
    const picture = unescapeField(reply.Remark1);
    o.setUser({ ...o.getUser(), headerImage: picture });
    image.src = pngData(picture);
    image.hidden = false;
    session.tell(PORTRAIT_UPDATED);
  }
  session.finish();
}

export const userHeaderPage: ScreenDef = {
  pageId: 'userHeaderPage',
  header: { title: '会员头像', back: true, menu: true },
  create(page, o) {
    render(
      html`<img id="userHeaderPage_headerImage" class="portrait-full" alt="会员头像" hidden />
        <div class="form row-2">
          <button type="button" id="userHeaderPage_local" class="btn" @click=${() => void replacePortrait(o, 'library', image)}>本地图库</button>
          <button type="button" id="userHeaderPage_camera" class="btn" @click=${() => void replacePortrait(o, 'camera', image)}>拍摄照片</button>
        </div>`,
      page.content,
    );
    const image = page.el<HTMLImageElement>('userHeaderPage_headerImage');
    return {
      show() {
        InitPageHeaderImage(o, image);
      },
    };
  },
};

export const userHeaderOtherPage: ScreenDef = {
  pageId: 'userHeaderOtherPage',
  header: { title: 'TA的头像', back: true, menu: true },
  create(page, o) {
    render(html`<img id="userHeaderOtherPage_headerImage" class="portrait-full" alt="TA的头像" />`, page.content);
    const image = page.el<HTMLImageElement>('userHeaderOtherPage_headerImage');
    return {
      show() {
        const url = o.getPageValue('userHeaderOtherPage', 'headerImage') ?? '';
        if (url) image.src = url;
        else image.removeAttribute('src');
      },
    };
  },
};
