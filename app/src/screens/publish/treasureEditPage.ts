// Editing a treasure: the release form filled from the stored record, its stored photos removable.
// "提交审核" sends the changes back to review; "关闭宝藏" (only while the treasure is open) closes it
// and saves the changes too. New photos go up afterwards, then the screen steps back to the detail.
import { html } from 'lit-html';
import type { ScreenDef, Showing } from '../../core/api';
import { fieldText, unescapeField } from '../../../../wire/escape';
import { decodeJsonList, field, rawField } from '../../service/replies';
import { keptPhotos } from '../../components/keptPhotos';
import { keptRecord, runPhotoUpload, type UploadEnds } from '../../components/photoUpload';
import { bindDraft } from '../../components/drafts';
import { RELEASE_NOTICE, createTreasureForm } from './treasureForm';
import { TREASURE_KINDS } from '../../../../wire/treasureKinds';
import { STATUS } from '../../../../wire/treasureStatus';
import { CONFIRM_RELEASE, RELEASE_DONE, RELEASE_PHOTOS_FAILED } from './treasureReleasePage';
import { formToMenu } from './formReturn';
import { backUnlessViewing } from '../../shell/backKey';

const PAGE = 'treasureEditPage';
export const CLOSE_NOTICE =
  '只有开启中的宝藏才可以关闭，若宝藏已经遗失或无法修复可选择关闭宝藏，这不会影响您的积分，关闭后宝藏将进入“已关闭”状态，即刻生效，若要重新开启宝藏，则需重新提交审核。';
export const CONFIRM_CLOSE = [
  '当宝藏处于严重破坏、遗失、无法修复等情况，请您自行关闭宝藏，不会因此扣除积分。',
  '待宝藏修复后，您可以重新提交审核开启宝藏。',
  '确定要关闭宝藏吗?',
].join('\r\n');
export const CLOSE_DONE = '宝藏关闭成功，待宝藏修复后，您可以重新提交审核开启宝藏。';
export const UPDATE_NO_PHOTO = '宝藏提交成功，管理员将在24小时内对宝藏进行审核!';
/** A load reply without a record: there is nothing to edit. */
export const NOTHING_TO_EDIT = '该宝藏不存在或已被删除！';

type Action = 'TreasureUpdate' | 'TreasureClose';

const ENDS: Record<Action, Omit<UploadEnds, 'leave'>> = {
  TreasureUpdate: { noPhoto: UPDATE_NO_PHOTO, done: RELEASE_DONE, failed: RELEASE_PHOTOS_FAILED },
  TreasureClose: { noPhoto: CLOSE_DONE, done: CLOSE_DONE, failed: CLOSE_DONE },
};

export const treasureEditPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '编辑宝藏', back: true, menu: true },
  leaveTo: formToMenu(PAGE),
  backKey: backUnlessViewing(PAGE),
  create(page, o) {
    const form = createTreasureForm(page, o, PAGE, {
      refreshEmptiesEntry: true,
      actions: html`<div class="form-actions">
          <button type="button" id="treasureEditPage_submit" class="btn btn-primary" @click=${() => act('TreasureUpdate')}>提交审核</button>
          <button type="button" id="treasureEditPage_close" class="btn" @click=${() => act('TreasureClose')}>关闭宝藏</button>
        </div>
        <p class="hint form-notice">${RELEASE_NOTICE}</p>
        <p class="hint form-notice">${CLOSE_NOTICE}</p>`,
    });
    // the form's fields stay hidden until a record has filled them
    const formEl = page.content.querySelector<HTMLElement>('form')!;
    /** The treasure whose contents the form holds; a form never shows one under another's id. */
    let loadedId: string | undefined;
    const treasureId = () => o.getPageValue(PAGE, 'treasureId') ?? '';
    const drafts = bindDraft(o, page, { form: PAGE, subject: treasureId, picker: form.picker, photos: form.photos });

    function act(action: Action): void {
      if (!form.check()) return;
      const photos = form.photos.pending();
      const id = treasureId();
      const params = [['treasureId', id] as const, ...form.recordParams(), ['deletePhoto', form.photos.deletionList()] as const, ['memberId', o.getUser().id] as const];
      o.ask(action === 'TreasureClose' ? CONFIRM_CLOSE : CONFIRM_RELEASE, () => void send(action, id, params, photos));
    }

    async function send(action: Action, id: string, params: readonly (readonly [string, string])[], photos: ReturnType<typeof form.photos.pending>) {
      o.loadStart();
      const outcome = await o.call(action, params);
      o.loadStop();
      if (!outcome.ok) {
        form.newCode(true);
        o.alert(o.errorMsg);
        return;
      }
      if (outcome.reply.Result !== '1') {
        o.alert(unescapeField(outcome.reply.Message)); // refused: the member reads why; the form stays
        return;
      }
      // the record has changed; the next opening loads it afresh
      void drafts.drop();
      o.setPageValue(PAGE, 'isRefreshPage', 'Y');
      loadedId = undefined;
      await runPhotoUpload(o, PAGE, fieldText(outcome.reply.Remark1 ?? id), photos, { ...ENDS[action], leave: () => o.goBack() });
    }

    /** TreasureEditPage_InitPage: the stored record into the form. */
    async function load(id: string, showing: Showing): Promise<void> {
      o.loadStart();
      const outcome = await o.call('GetTreasure', [
        ['treasureId', id],
        ['currCoordEast', ''],
        ['currCoordNorth', ''],
      ]);
      if (!showing.current()) return;
      o.loadStop();
      if (!outcome.ok) return o.alert(o.errorMsg);
      const record = decodeJsonList(outcome.reply.data)?.[0];
      if (!record || typeof record !== 'object') return o.alert(NOTHING_TO_EDIT);
      const r = record as Record<string, unknown>;
      const list = (name: string) => (Array.isArray(r[name]) ? (r[name] as unknown[]) : []);
      form.fill({
        type: TREASURE_KINDS[Number(rawField(r, 'TreasureType'))]?.value ?? '',
        name: field(r, 'Name'),
        east: field(r, 'CoordEast'),
        north: field(r, 'CoordNorth'),
        diary: field(r, 'Description').replace(/<br\/>/g, '\n'),
        propertyNumbers: list('PropertyDescArray').map((p) => fieldText(p).split('|')[0]),
      });
      page.el(PAGE + '_close').hidden = rawField(r, 'Status') !== STATUS.open;
      await form.picker.selectById(rawField(r, 'AreaId'));
      if (!showing.current()) return;
      form.photos.addStored(list('PhotoAttachments'));
      form.photos.addKept(keptPhotos(o, keptRecord(PAGE, id)));
      loadedId = id;
      formEl.hidden = false;
    }

    /** InitTreasureEditPage: an empty form, level 1 of the regions, then the record; true once
     *  the record fills the form. */
    async function init(showing: Showing): Promise<boolean> {
      const id = treasureId();
      loadedId = undefined;
      formEl.hidden = true;
      form.reset();
      o.setPageValue(PAGE, 'photoViewerOpen', '0');
      form.photos.init();
      const regions = form.picker.loadLevel1();
      form.newCode(true);
      if (!(await regions) || !showing.current()) return false;
      await load(id, showing);
      return showing.current() && loadedId === id;
    }

    return {
      show(showing) {
        if (o.getPageValue(PAGE, 'isRefreshPage') !== 'N' || loadedId !== treasureId()) return drafts.open(() => init(showing));
      },
    };
  },
};
