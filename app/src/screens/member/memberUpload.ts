// The member's own single-file uploads (head portrait, identity card): one multipart POST under the
// progress dialog, whose body is the reply. The body is parsed as JSON, never run.
import type { Orvanta } from '../../core/orvanta';
import type { ServiceReply } from '../../service/client';

export const PROGRESS_MESSAGE = '当前进度';

export type UploadOutcome = { ok: true; reply: ServiceReply } | { ok: false };

const fileName = (location: string) => location.slice(location.lastIndexOf('/') + 1);

/** A body that is no JSON object is read as a refusal without a message. */
function parseBody(text: string): ServiceReply {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ServiceReply) : {};
  } catch {
    return {};
  }
}

/** `url` is the whole address with its query, before URI encoding. */
export async function uploadMemberFile(o: Orvanta, url: string, file: string, fileKey: string): Promise<UploadOutcome> {
  o.progressStart(PROGRESS_MESSAGE);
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
        if (total > 0) o.progressValue(Math.round((loaded / total) * 100));
      },
    });
    return { ok: true, reply: parseBody(answer.text) };
  } catch {
    return { ok: false };
  } finally {
    o.progressStop();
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
