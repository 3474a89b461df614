// Editing one's hunt log: the form filled from the service, its stored photos removable (their ids
// travel in the signed change), new photos uploaded afterwards, then back to the list.
import type { ScreenDef, Showing } from '../../core/api';
import { unescapeField, type Param } from '../../../../wire/escape';
import { decodeJsonList } from '../../service/replies';
import { keptPhotos } from '../../components/keptPhotos';
import type { PendingPhoto } from '../../components/photoAttachments';
import { keptRecord, runPhotoUpload } from '../../components/photoUpload';
import { bindDraft } from '../../components/drafts';
import { CONFIRM_HUNT, HUNT_PHOTOS_FAILED, createHuntForm } from './huntForm';
import { backUnlessViewing } from '../../shell/backKey';

const PAGE = 'huntEditPage';
/** Ends of the run: the one without new photos keeps its trailing blank. */
export const EDIT_NO_PHOTO = '寻宝日志发布成功! ';
export const EDIT_DONE = '寻宝日志更新成功！';

/** The stored photos of a load reply: a list, or the escaped text of one. */
function storedPhotos(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return decodeJsonList(value) ?? [];
}

export const huntEditPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '编辑寻宝日志', back: true, menu: true },
  backKey: backUnlessViewing(PAGE),
  create(page, o) {
    const form = createHuntForm(page, o, PAGE, '确定提交', submit);
    const huntId = () => o.getPageValue(PAGE, 'huntId') ?? '';
    const drafts = bindDraft(o, page, { form: PAGE, subject: huntId, photos: form.photos });

    function submit(): void {
      if (!form.check()) return;
      const photos = form.photos.pending();
      const id = huntId();
      const params: Param[] = [['huntId', id], ...form.recordParams(), ['deletePhoto', form.photos.deletionList()], ['memberId', o.getUser().id]];
      o.ask(CONFIRM_HUNT, () => void HuntEditPage_HuntSubmit(id, params, photos));
    }

    async function HuntEditPage_HuntSubmit(id: string, params: Param[], photos: PendingPhoto[]): Promise<void> {
      if (!(await form.send('HuntEdit', params))) return;
      void drafts.drop();
      await runPhotoUpload(o, PAGE, id, photos, { noPhoto: EDIT_NO_PHOTO, done: EDIT_DONE, failed: HUNT_PHOTOS_FAILED, leave: () => o.goBack() });
    }

    /** InitHuntEditPage: every field and the removal list empty, then the stored log into them;
     *  true once the log fills the form. */
    async function InitHuntEditPage(showing: Showing): Promise<boolean> {
      const id = huntId();
      form.element.hidden = true; // nothing to edit until the log has filled the form
      form.reset();
      o.loadStart();
      const outcome = await o.call('GetHuntByEdit', [['huntId', id]]);
      if (!showing.current()) return false;
      o.loadStop();
      if (!outcome.ok) {
        o.alert(o.errorMsg);
        return false;
      }
      const reply = outcome.reply;
      // a log that is gone, or not the member's, comes back refused: its words, and no form
      if (reply.Result !== undefined && reply.Result !== '1') {
        o.alert(unescapeField(reply.Message));
        return false;
      }
      form.fill(unescapeField(reply.HuntResult), unescapeField(reply.Content));
      form.photos.addStored(storedPhotos(reply.PhotoAttachments));
      // photos whose upload failed earlier are offered again as photos to send
      form.photos.addKept(keptPhotos(o, keptRecord(PAGE, id)));
      form.element.hidden = false;
      return true;
    }

    return { show: (showing) => drafts.open(() => InitHuntEditPage(showing)) };
  },
};
