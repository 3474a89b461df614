// Writing a hunt log: the form is checked, confirmed, signed and sent; once the service has the
// log, its photos go up one by one and the member is back on the treasure's detail. Without a
// network the log can go to the outbox instead, and the outbox can open it here again.
import type { ScreenDef } from '../../core/api';
import { fieldText, unescapeField, type Param } from '../../../../wire/escape';
import type { PendingPhoto } from '../../components/photoAttachments';
import { runPhotoUpload } from '../../components/photoUpload';
import { OPEN_ENTRY, createOutboxLink, paramOf } from '../../components/outboxForm';
import { bindDraft } from '../../components/drafts';
import { noteLogged } from '../../components/huntLogged';
import { CONFIRM_HUNT, HUNT_DONE, HUNT_PHOTOS_FAILED, createHuntForm } from './huntForm';
import { backUnlessViewing } from '../../shell/backKey';

const PAGE = 'huntAddPage';

export const huntAddPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '发布寻宝日志', back: true, menu: true },
  backKey: backUnlessViewing(PAGE),
  create(page, o) {
    const form = createHuntForm(page, o, PAGE, '发布', submit);
    const outbox = createOutboxLink(o, PAGE);
    // one draft a treasure; an entry the outbox screen opens is its own copy and keeps none
    const drafts = bindDraft(o, page, {
      form: PAGE,
      subject: () => (o.getPageValue(PAGE, OPEN_ENTRY) ? undefined : (o.getPageValue(PAGE, 'treasureId') ?? '')),
      photos: form.photos,
    });

    function submit(): void {
      if (!form.check()) return;
      const photos = form.photos.pending();
      const params: Param[] = [['treasureId', o.getPageValue(PAGE, 'treasureId') ?? ''], ...form.recordParams(), ['memberId', o.getUser().id]];
      o.ask(CONFIRM_HUNT, () => void HuntAddPage_SubmitHunt(params, photos));
    }

    async function HuntAddPage_SubmitHunt(params: Param[], photos: PendingPhoto[]): Promise<void> {
      let offline = false;
      const reply = await form.send('HuntRelease', params, { headers: outbox.headers(), offline: () => (offline = true) });
      if (offline) {
        const treasure = o.getPageValue(PAGE, 'treasureName') ?? '';
        return outbox.offline(() => ({ params, treasure, photos }), () => {
          void drafts.drop();
          o.goBack();
        });
      }
      if (!reply) return outbox.refused();
      noteLogged(o, params[0][1], true); // the detail marks the treasure "已记录" from now on
      void drafts.drop();
      await outbox.accepted();
      await runPhotoUpload(o, PAGE, fieldText(reply.Remark4), photos, {
        noPhoto: HUNT_DONE,
        done: HUNT_DONE,
        failed: HUNT_PHOTOS_FAILED,
        leave: () => o.goBack(),
      });
    }

    /** InitHuntAddPage, then the outbox's entry where the outbox screen opened one. */
    async function show(): Promise<void> {
      form.reset();
      const entry = await outbox.opened();
      if (!entry) return;
      const code = paramOf(entry, 'treasureId');
      o.setPageValue(PAGE, 'treasureId', code);
      // an entry kept before names were kept holds the code in place of the name
      o.setPageValue(PAGE, 'treasureName', entry.treasure === code ? '' : entry.treasure);
      form.fillKind(paramOf(entry, 'huntType'), unescapeField(paramOf(entry, 'description')));
      form.photos.addKept(entry.photos.filter((p) => !p.sent));
    }

    return { show: () => drafts.open(show), leave: () => outbox.left(form.photos.pending(), true) };
  },
};
