// The worker that reads a GPX file away from the screen.
import { scanFile } from './gpxRead';

self.onmessage = async (event: MessageEvent<{ file: Blob; keep: number }>) => {
  const { file, keep } = event.data;
  self.postMessage(await scanFile(file, keep));
};
