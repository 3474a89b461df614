// The member's own single-file uploads (head portrait, identity card): one multipart POST under the
// progress dialog (the status line once the member has left), whose body is the reply. The body is
// parsed as JSON, never run.
import type { Orvanta } from '../../core/api';
import type { ServiceReply } from '../../service/client';
import type { UploadSession } from '../../components/uploadSession';

export const PROGRESS_MESSAGE = '当前进度';

export type UploadOutcome = { ok: true; reply: ServiceReply } | { ok: false };

const fileName = (location: string) => location.slice(location.lastIndexOf('/') + 1);

/** The reply object of a body; undefined when the body is no JSON object. */
function parseBody(text: string): ServiceReply | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ServiceReply) : undefined;
  } catch {
    return undefined;
  }
}

/** `url` is the whole address with its query, before URI encoding. The progress goes through the
 *  session, so that the member may leave the screen while the file is on its way. */
export async function uploadMemberFile(o: Orvanta, session: UploadSession, url: string, file: string, fileKey: string): Promise<UploadOutcome> {
  session.step(PROGRESS_MESSAGE, false);
  try {
    const answer = await o.platform.upload({
      url: encodeURI(url),
      fileUrl: file,
      fileKey,
      fileName: fileName(file),
      mimeType: 'text/plain',
      params: {},
      headers: o.authHeaders(),
      onProgress(loaded, total) {
        if (total > 0) session.percent(Math.round((loaded / total) * 100));
      },
    });
    // a body that is no reply is a failed transfer: nothing says the service took the file
    const reply = parseBody(answer.text);
    return reply ? { ok: true, reply } : { ok: false };
  } catch {
    return { ok: false };
  } finally {
    session.stepDone();
  }
}

/** Shows the camera's working copy in an <img>; false when it cannot be read. */
export async function showLocalPicture(o: Orvanta, file: string, image: HTMLImageElement): Promise<boolean> {
  try {
    image.src = await o.platform.displayUrl(file);
    image.hidden = false;
    return true;
  } catch {
    return false;
  }
}
