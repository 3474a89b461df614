// Writing a hunt log: the form is checked, confirmed, signed and sent; once the service has the
// log, its photos go up one by one and the member is back on the treasure's detail.
import type { ScreenDef } from '../../shell/screen';
import { fieldText, type Param } from '../../service/escape';
import type { PendingPhoto } from '../../components/photoAttachments';
import { runPhotoUpload } from '../../components/photoUpload';
import { CONFIRM_HUNT, HUNT_DONE, HUNT_PHOTOS_FAILED, createHuntForm } from './huntForm';

const PAGE = 'huntAddPage';

export const huntAddPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '发布寻宝日志', back: true, menu: true },
  create(page, o) {
    const form = createHuntForm(page, o, PAGE, '发布', submit);

    function submit(): void {
      if (!form.check()) return;
      const photos = form.photos.pending();
      const params: Param[] = [['treasureId', o.getPageValue(PAGE, 'treasureId') ?? ''], ...form.recordParams(), ['memberId', o.getUser().id]];
      o.ask(CONFIRM_HUNT, () => void HuntAddPage_SubmitHunt(params, photos));
    }

    async function HuntAddPage_SubmitHunt(params: Param[], photos: PendingPhoto[]): Promise<void> {
      const reply = await form.send('HuntRelease', params);
      if (!reply) return;
      await runPhotoUpload(o, PAGE, fieldText(reply.Remark4), photos, {
        noPhoto: HUNT_DONE,
        done: HUNT_DONE,
        failed: HUNT_PHOTOS_FAILED,
        leave: () => o.goBack(),
      });
    }

    return { show: () => form.reset() };
  },
};
