// Reads a picked GPX file's waypoints: in a worker where the browser has them, so that a large file
// never holds the screen; else on the page, a slice at a time.
import { createWaypointScanner, type ScanResult } from './gpxScan';

/** Past this size a file is not read at all: no GPS device writes one so large. */
export const GPX_MAX_BYTES = 200 * 1024 * 1024;
const SLICE_CHARS = 256 * 1024;

export type ReadResult = ScanResult | { ok: false; reason: 'tooLarge' | 'unreadable' };

export function readGpxFile(file: Blob, keep: number): Promise<ReadResult> {
  if (file.size > GPX_MAX_BYTES) return Promise.resolve({ ok: false, reason: 'tooLarge' });
  if (typeof Worker === 'undefined') return readOnPage(file, keep);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./gpxRead.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return resolve(readOnPage(file, keep));
    }
    worker.onmessage = (event: MessageEvent<ReadResult>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = () => {
      worker.terminate();
      resolve(readOnPage(file, keep));
    };
    worker.postMessage({ file, keep });
  });
}

/** The scanner over the file's text as it streams in; used by the worker and by the page. */
export async function scanFile(file: Blob, keep: number, pause?: () => Promise<void>): Promise<ReadResult> {
  const scanner = createWaypointScanner(keep);
  try {
    if (typeof file.stream === 'function' && typeof TextDecoder !== 'undefined') {
      const reader = file.stream().getReader();
      const decoder = new TextDecoder('utf-8');
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        scanner.push(decoder.decode(value, { stream: true }));
        if (scanner.failed()) {
          void reader.cancel();
          break;
        }
        await pause?.();
      }
      scanner.push(decoder.decode());
    } else {
      const text = await file.text();
      for (let at = 0; at < text.length && !scanner.failed(); at += SLICE_CHARS) {
        scanner.push(text.slice(at, at + SLICE_CHARS));
        await pause?.();
      }
    }
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  return scanner.end();
}

function readOnPage(file: Blob, keep: number): Promise<ReadResult> {
  return scanFile(file, keep, () => new Promise((resolve) => setTimeout(resolve, 0)));
}
