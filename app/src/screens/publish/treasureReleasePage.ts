// Releasing a treasure: the form is checked, confirmed, signed and sent; once the service has taken
// it, its photos go up one by one and the member lands on the main menu.
import { html } from 'lit-html';
import type { ScreenDef } from '../../shell/screen';
import { fieldText, unescapeField } from '../../service/escape';
import { runPhotoUpload } from '../../components/photoUpload';
import { RELEASE_NOTICE, createTreasureForm } from './treasureForm';

const PAGE = 'treasureReleasePage';
export const CONFIRM_RELEASE = '确定要提交宝藏吗？';
export const RELEASE_DONE = '宝藏提交成功，管理员将在24小时内对宝藏进行审核。';
export const RELEASE_PHOTOS_FAILED = '宝藏提交成功，管理员将在24小时内对宝藏进行审核!!! 图片同步未成功，您可以通过宝藏编辑重新上载图片。';

export const treasureReleasePage: ScreenDef = {
  pageId: PAGE,
  header: { title: '发布宝藏', back: true, menu: true },
  create(page, o) {
    const form = createTreasureForm(page, o, PAGE, {
      refreshEmptiesEntry: false,
      actions: html`<button type="button" id="treasureReleasePage_submit" class="btn btn-primary btn-block" @click=${submit}>提交审核</button>
        <p class="hint form-notice">${RELEASE_NOTICE}</p>`,
    });

    function submit(): void {
      if (!form.check()) return;
      const photos = form.photos.pending();
      const record = form.recordParams();
      o.ask(CONFIRM_RELEASE, () => void send(record, photos));
    }

    async function send(record: ReturnType<typeof form.recordParams>, photos: ReturnType<typeof form.photos.pending>): Promise<void> {
      o.loadStart();
      const outcome = await o.call('TreasureRelease', [...record, ['memberId', o.getUser().id]], { signed: true });
      o.loadStop();
      if (!outcome.ok) {
        form.newCode(false);
        o.alert(o.errorMsg);
        return;
      }
      o.alert(unescapeField(outcome.reply.Message));
      if (outcome.reply.Result !== '1') return; // refused: the form stays as it is
      await runPhotoUpload(o, PAGE, fieldText(outcome.reply.Remark1), photos, {
        done: RELEASE_DONE,
        failed: RELEASE_PHOTOS_FAILED,
        leave: () => o.goFlow('mainPage'),
      });
    }

    /** InitTreasureReleasePage: every field, list and code back to the start. */
    function init(): void {
      form.reset();
      o.setPageValue(PAGE, 'photoViewerOpen', '0');
      void form.picker.loadLevel1();
      form.photos.init();
      form.newCode(true);
    }

    return {
      show() {
        if (o.getPageValue(PAGE, 'isRefreshPage') !== 'N') init();
      },
    };
  },
};
