// File transfer of the browser build: one multipart POST by XMLHttpRequest, because fetch reports
// no upload progress. A transfer that ends with a 2xx status has completed; anything else failed.
//
// The browser counts a byte as sent once the phone's network stack has taken it, and that stack
// takes a whole reduced photo at once, long before its bytes have crossed a weak signal: its own
// count would jump to the end and wait there. So the bytes taken move the progress through its
// first share only, and the rest comes as the service shows that it has them: its answer.
import type { HttpReply, UploadRequest } from '../types';
import { isLocalFile, readLocalFile } from './localFiles';

/** The share of the progress that the bytes the network has taken can move. */
export const TAKEN_SHARE = 0.9;

/** The progress to report for `taken` of `total` bytes taken by the network, before the answer. */
export function takenProgress(taken: number, total: number): number {
  return Math.floor(Math.min(taken, total) * TAKEN_SHARE);
}

async function fileBytes(location: string): Promise<Blob> {
  if (isLocalFile(location)) {
    const blob = await readLocalFile(location);
    if (!blob) throw new Error('the local file is gone');
    return blob;
  }
  // test mode's sample pictures come from the app's own images
  const response = await fetch(location);
  if (!response.ok) throw new Error('no such picture');
  return response.blob();
}

export async function upload(request: UploadRequest): Promise<HttpReply> {
  const blob = await fileBytes(request.fileUrl);
  const form = new FormData();
  for (const [name, value] of Object.entries(request.params)) form.append(name, value);
  form.append(request.fileKey, new File([blob], request.fileName, { type: request.mimeType }));
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    let total = 0;
    xhr.upload.onprogress = (e) => {
      if (!e.lengthComputable || e.total <= 0) return;
      total = e.total;
      request.onProgress?.(takenProgress(e.loaded, e.total), e.total);
    };
    // the answer's first bytes: the service has every byte of the photo
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED && total > 0) request.onProgress?.(total, total);
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) resolve({ status: xhr.status, text: xhr.responseText });
      else reject(Object.assign(new Error(`upload refused with ${xhr.status}`), { status: xhr.status, text: xhr.responseText }));
    };
    xhr.onerror = () => reject(new Error('upload failed'));
    xhr.onabort = () => reject(new Error('upload aborted'));
    xhr.send(form);
  });
}
