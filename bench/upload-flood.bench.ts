// Forty uploads of 8 MiB at once without a session token, against the service as its own
// process: each is refused before its body is read, so the service's memory should hardly move.
// `upload_flood_rss_mb` is the growth of its resident memory at the worst moment (at most 64).
// On loopback; the machine may be shared, so figures vary.
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { killService, startService } from '../server/test/serviceProcess';
import { figure, progress, runBench } from './lib/output';
import { tempDir } from './lib/temp';

const UPLOADS = 40;
const FILE_BYTES = 8 * 1024 * 1024;
const MB = 1024 * 1024;

/** The process's resident memory in bytes, from /proc. */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** One multipart upload of a file of FILE_BYTES, as the phone's file transfer sends it, without a token. */
function upload(base: string, file: Buffer): Promise<number> {
  const boundary = '----flood';
  const head = Buffer.from(
    ['treasureCode', 'memberId', 'name'].map((k) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\nx\r\n`).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const req = request(`${base}/Proc.asmx/TreasureImagesUpload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + file.length + tail.length },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // a service that answers early may close before the whole body is written
    req.on('error', (err) => ((err as { code?: string }).code === 'EPIPE' || (err as { code?: string }).code === 'ECONNRESET' ? resolve(0) : reject(err)));
    req.write(head);
    req.write(file);
    req.end(tail);
  });
}

runBench(async () => {
  const dir = tempDir('orvanta-upload-flood-');
  const service = await startService({ dataDir: dir.path, port: 25000 + (process.pid % 2000) });
  try {
    const pid = service.child.pid!;
    const file = Buffer.alloc(FILE_BYTES, 0x5a);
    // one round first, so that what a first upload loads (the multipart parser) is not counted
    await upload(service.base, file);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = rssOf(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 5);
    progress(`upload flood: ${UPLOADS} uploads of ${FILE_BYTES / MB} MiB at once, without a token`);
    const statuses = await Promise.all(Array.from({ length: UPLOADS }, () => upload(service.base, file)));
    await new Promise((resolve) => setTimeout(resolve, 200));
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(pid));
    figure('upload_flood_rss_mb', (peak - before) / MB, 'MB', 1);
    figure('upload_flood_rss_before_mb', before / MB, 'MB', 1);
    const refused = statuses.filter((s) => s === 401).length;
    if (refused !== UPLOADS) progress(`upload flood: ${refused} of ${UPLOADS} answered 401 (others: ${statuses.filter((s) => s !== 401).join(', ')})`);
  } finally {
    await killService(service);
  }
});
