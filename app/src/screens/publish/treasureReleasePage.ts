// Releasing a treasure: the form is checked, confirmed, signed and sent; once the service has taken
// it, its photos go up one by one and the member lands on the main menu. Without a network the
// treasure can go to the outbox instead, and the outbox can open it here again.
import { html } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import { fieldText, unescapeField } from '../../../../wire/escape';
import { runPhotoUpload } from '../../components/photoUpload';
import { OPEN_ENTRY, createOutboxLink, paramOf } from '../../components/outboxForm';
import { bindDraft } from '../../components/drafts';
import type { OutboxEntry } from '../../components/outbox';
import { RELEASE_NOTICE, createTreasureForm } from './treasureForm';
import { TREASURE_PROPERTIES } from './treasureFields';
import { formToMenu } from './formReturn';
import { backUnlessViewing } from '../../shell/backKey';

const PAGE = 'treasureReleasePage';
export const CONFIRM_RELEASE = '确定要提交宝藏吗？';
export const RELEASE_DONE = '宝藏提交成功，管理员将在24小时内对宝藏进行审核。';
export const RELEASE_PHOTOS_FAILED = '宝藏提交成功，管理员将在24小时内对宝藏进行审核!!! 图片同步未成功，您可以通过宝藏编辑重新上载图片。';

export const treasureReleasePage: ScreenDef = {
  pageId: PAGE,
  header: { title: '发布宝藏', back: true, menu: true },
  leaveTo: formToMenu(PAGE),
  backKey: backUnlessViewing(PAGE),
  create(page, o) {
    const form = createTreasureForm(page, o, PAGE, {
      refreshEmptiesEntry: false,
      actions: html`<button type="button" id="treasureReleasePage_submit" class="btn btn-primary btn-block" @click=${submit}>提交审核</button>
        <p class="hint form-notice">${RELEASE_NOTICE}</p>`,
    });
    const outbox = createOutboxLink(o, PAGE);
    // an entry the outbox screen opens is its own copy, so that filling keeps no draft
    const drafts = bindDraft(o, page, { form: PAGE, subject: () => (o.getPageValue(PAGE, OPEN_ENTRY) ? undefined : ''), picker: form.picker, photos: form.photos });

    function submit(): void {
      if (!form.check()) return;
      const photos = form.photos.pending();
      const record = form.recordParams();
      o.ask(CONFIRM_RELEASE, () => void send(record, photos));
    }

    async function send(record: ReturnType<typeof form.recordParams>, photos: ReturnType<typeof form.photos.pending>): Promise<void> {
      const params: typeof record = [...record, ['memberId', o.getUser().id]];
      o.loadStart();
      const outcome = await o.call('TreasureRelease', params, { headers: outbox.headers() });
      o.loadStop();
      if (!outcome.ok) {
        form.newCode(false);
        const treasure = unescapeField(params[1][1]);
        return outbox.offline(() => ({ params, treasure, photos }), () => {
          void drafts.drop();
          o.goFlow('mainPage');
        });
      }
      if (outcome.reply.Result !== '1') {
        // refused: the service's words, and the form stays as it is
        o.alert(unescapeField(outcome.reply.Message));
        return outbox.refused();
      }
      // taken: one message says so, the service's words where there are no photos to send,
      // else the upload run's end, which also tells how the photos went
      void drafts.drop();
      await outbox.accepted();
      await runPhotoUpload(o, PAGE, fieldText(outcome.reply.Remark1), photos, {
        noPhoto: unescapeField(outcome.reply.Message),
        done: RELEASE_DONE,
        failed: RELEASE_PHOTOS_FAILED,
        leave: () => o.goFlow('mainPage'),
      });
    }

    /** InitTreasureReleasePage: every field, list and code back to the start; then the outbox's
     *  entry where the outbox screen opened one. */
    async function init(): Promise<void> {
      form.reset();
      o.setPageValue(PAGE, 'photoViewerOpen', '0');
      // without a network and with no lists kept, the form opens without a message (a draft's
      // question may be on its way); sending it says what is missing
      const regions = form.picker.loadLevel1({ quiet: true });
      form.photos.init();
      form.newCode(true);
      const entry = await outbox.opened();
      if (entry) await fill(entry, regions);
    }

    async function fill(entry: OutboxEntry, regions: Promise<boolean>): Promise<void> {
      const keys = paramOf(entry, 'property').split('|');
      form.fill({
        type: paramOf(entry, 'treasureType'),
        name: unescapeField(paramOf(entry, 'treasureName')),
        east: paramOf(entry, 'coordEast'),
        north: paramOf(entry, 'coordNorth'),
        diary: unescapeField(paramOf(entry, 'description')),
        propertyNumbers: TREASURE_PROPERTIES.filter((p) => keys.includes(p.key)).map((p) => p.number),
      });
      form.photos.addKept(entry.photos.filter((p) => !p.sent));
      if (await regions) await form.picker.selectById(paramOf(entry, 'areaLevel2'));
    }

    return {
      show() {
        // a reload finds the form never set up, whatever its keep flag says
        if (o.getPageValue(PAGE, 'isRefreshPage') !== 'N' || !drafts.opened()) return drafts.open(init);
      },
      // the coordinate choice comes back to the same filling, so the entry stays the form's
      leave: () => outbox.left(form.photos.pending(), false),
    };
  },
};
