// The upload run after a form's record has been accepted: its new photos go up one after another,
// each by its own multipart POST under the progress dialog (or on the status line, once the member
// has left the form). A failure ends the run; the photo that failed and those not sent yet stay on
// the phone with the record they belong to.
import type { Orvanta } from '../core/api';
import type { UploadAnswerError } from '../platform/types';
import { escapeText, unescapeField } from '../../../wire/escape';
import { forgetKeptFile, keepPhotos } from './keptPhotos';
import { PHOTO_FORMS, type PhotoFormId } from './photoForms';
import type { PendingPhoto } from './photoAttachments';
import { startUploadSession } from './uploadSession';

/** How the run ends: each outcome's message (none for an empty one) and where the form goes then. */
export interface UploadEnds {
  noPhoto?: string;
  done: string;
  failed: string;
  leave(): void;
}

export const PROGRESS_TEXT = '正在同步照片';

/** The progress text of the `n`th photo of a run of `count`: "正在同步照片 1/2". */
export const progressText = (n: number, count: number) => `${PROGRESS_TEXT} ${n}/${count}`;

/** Where a record's kept photos are filed: "treasureCode:OV0042", "huntId:17". */
export function keptRecord(formId: PhotoFormId, recordKey: string): string {
  return PHOTO_FORMS[formId].keyField + ':' + recordKey;
}

const fileName = (location: string) => location.slice(location.lastIndexOf('/') + 1);

/** How one photo's transfer ended; `refusal` holds the service's words when it answered with a
 *  refusal (a client error status), so that sending it again would not help. */
export interface PhotoSent {
  sent: boolean;
  refusal?: string;
}

function refusalOf(error: unknown): string | undefined {
  const answer = error as Partial<UploadAnswerError> | undefined;
  if (!answer || typeof answer.status !== 'number' || answer.status < 400 || answer.status >= 500) return undefined;
  try {
    const body = JSON.parse(String(answer.text ?? '')) as { Message?: unknown };
    if (typeof body.Message === 'string' && body.Message) return unescapeField(body.Message);
  } catch {
    // an answer without the reply form still refused the photo
  }
  return `照片未被接受（${answer.status}）`;
}

/** One photo's multipart POST, as the form's run sends it. */
export async function sendPhoto(
  o: Orvanta,
  formId: PhotoFormId,
  recordKey: string,
  photo: PendingPhoto,
  headers: Record<string, string>,
  onPercent?: (percent: number) => void,
): Promise<PhotoSent> {
  const table = PHOTO_FORMS[formId];
  try {
    await o.platform.upload({
      url: encodeURI(o.settings.webservice + '/' + table.uploadMethod),
      fileUrl: photo.file,
      fileKey: 'uploadFile',
      fileName: fileName(photo.file),
      mimeType: 'image/jpeg',
      params: {
        [table.keyField]: recordKey,
        memberId: o.getUser().id,
        name: table.escapeName ? escapeText(photo.description) : photo.description,
      },
      headers: { ...o.authHeaders(), ...headers },
      onProgress(loaded, total) {
        if (total > 0) onPercent?.(Math.round((loaded / total) * 100));
      },
    });
    return { sent: true };
  } catch (error) {
    return { sent: false, refusal: refusalOf(error) };
  }
}

/** The run over the form's new photos. The member may leave the form while it goes on: it then
 *  finishes in the background (uploadSession.ts) and the form's way on is not taken. */
export async function runPhotoUpload(o: Orvanta, formId: PhotoFormId, recordKey: string, photos: readonly PendingPhoto[], ends: UploadEnds): Promise<void> {
  const table = PHOTO_FORMS[formId];
  const session = startUploadSession(o, formId);
  const finish = (message: string | undefined) => {
    if (message) session.tell(message);
    session.finish(ends.leave);
  };
  if (photos.length === 0) return finish(ends.noPhoto);

  for (let i = 0; i < photos.length; i++) {
    const photo = photos[i];
    session.step(progressText(i + 1, photos.length), table.busyDuringUpload);
    const { sent } = await sendPhoto(o, formId, recordKey, photo, {}, (percent) => session.percent(percent));
    session.stepDone();
    if (!sent) {
      keepPhotos(o, keptRecord(formId, recordKey), photos.slice(i));
      return finish(ends.failed);
    }
    // the service has this one now, so its working copy goes
    o.platform.deleteFile(photo.file).catch(() => undefined);
    forgetKeptFile(o, photo.file);
  }
  finish(ends.done);
}
