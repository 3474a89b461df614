// The browser's file transfer: the progress it reports follows the bytes the network has taken
// only up to its first share, and reaches the end when the service answers, not before.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TAKEN_SHARE, upload } from './upload';

/** An XMLHttpRequest that the test drives: progress of the body, the answer's head, its end. */
class ScriptedXhr {
  static last: ScriptedXhr | undefined;
  static readonly HEADERS_RECEIVED = 2;
  readyState = 0;
  status = 0;
  responseText = '';
  upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
  onreadystatechange?: () => void;
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  sent: unknown;
  open() {}
  setRequestHeader() {}
  send(body: unknown) {
    this.sent = body;
    ScriptedXhr.last = this;
  }
  taken(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  answer(status: number, text: string) {
    this.status = status;
    this.readyState = ScriptedXhr.HEADERS_RECEIVED;
    this.onreadystatechange?.();
    this.readyState = 4;
    this.responseText = text;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  ScriptedXhr.last = undefined;
});

async function started(onProgress: (loaded: number, total: number) => void) {
  vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(new Blob([new Uint8Array(1000)]))));
  const done = upload({
    url: 'http://svc.test/Proc.asmx/HuntImagesUpload',
    fileUrl: 'img/sample.jpg',
    fileKey: 'uploadFile',
    fileName: 'sample.jpg',
    mimeType: 'image/jpeg',
    params: { huntId: '7' },
    headers: {},
    onProgress,
  });
  await vi.waitFor(() => expect(ScriptedXhr.last).toBeDefined(), { timeout: 2000, interval: 1 });
  return { xhr: ScriptedXhr.last!, done };
}

describe('upload progress in the browser', () => {
  it('moves with the bytes taken, holds back the last share until the service answers, then ends', async () => {
    const seen: number[] = [];
    const { xhr, done } = await started((loaded, total) => seen.push(Math.round((loaded / total) * 100)));
    xhr.taken(250, 1000);
    xhr.taken(500, 1000);
    // the network stack has taken every byte: the photo is not there yet
    xhr.taken(1000, 1000);
    expect(seen).toEqual([Math.round(25 * TAKEN_SHARE), Math.round(50 * TAKEN_SHARE), Math.round(100 * TAKEN_SHARE)]);
    xhr.answer(200, 'ok');
    await expect(done).resolves.toEqual({ status: 200, text: 'ok' });
    expect(seen.at(-1)).toBe(100);
    expect(seen.filter((p) => p === 100)).toHaveLength(1);
  });

  it('a refusal still counts its bytes as arrived, and fails with its status and words', async () => {
    const seen: number[] = [];
    const { xhr, done } = await started((loaded, total) => seen.push(Math.round((loaded / total) * 100)));
    xhr.taken(1000, 1000);
    xhr.answer(413, '{"Message":"too big"}');
    await expect(done).rejects.toMatchObject({ status: 413, text: '{"Message":"too big"}' });
    expect(seen).toEqual([Math.round(100 * TAKEN_SHARE), 100]);
  });
});
