// File transfer of the browser build: one multipart POST by XMLHttpRequest, because fetch reports
// no upload progress. A transfer that ends with a 2xx status has completed; anything else failed.
import type { HttpReply, UploadRequest } from '../types';
import { isLocalFile, readLocalFile } from './localFiles';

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
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) request.onProgress?.(e.loaded, e.total);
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
