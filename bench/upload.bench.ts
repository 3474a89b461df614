// The service's own time for one treasure photo: a 600×800 camera JPEG (the client's working
// copy, with camera metadata and a GPS position in it) checked, decoded, written anew without its
// metadata, kept in the file store and recorded, as TreasureImagesUpload does once the multipart
// body has been read. Measured in process on SQLite, without HTTP.
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import sharp from 'sharp';
import { TreasureImagesUpload } from '../server/src/methods/photoUploads';
import { dispatchUpload, type CallBase } from '../server/src/protocol/dispatch';
import { NO_LOGIN } from '../server/src/protocol/passwords';
import { newToken, tokenHash } from '../server/src/protocol/tokens';
import { seededRng } from '../server/src/seed/prng';
import { folderFileStore } from '../server/src/store/fileStore';
import { openSqliteStore } from '../server/src/store/sqlite';
import { STATUS } from '../server/src/store/status';
import { figure, progress, runBench } from './lib/output';
import { median } from './lib/stats';
import { tempDir } from './lib/temp';

const WIDTH = 600;
const HEIGHT = 800;
const WARM_UP = 5;
const RUNS = 60;

/** A photo-like picture: soft gradients with sensor noise, which JPEG cannot make small for free. */
async function cameraPhoto(): Promise<Buffer> {
  const rng = seededRng(11);
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      const noise = rng.next() * 24 - 12;
      pixels[i] = Math.max(0, Math.min(255, 60 + (x / WIDTH) * 120 + noise));
      pixels[i + 1] = Math.max(0, Math.min(255, 90 + Math.sin(y / 40) * 60 + noise));
      pixels[i + 2] = Math.max(0, Math.min(255, 40 + ((x + y) / (WIDTH + HEIGHT)) * 150 + noise));
    }
  }
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 75 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Pocket 9' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '29/1 33/1 25/1', GPSLongitudeRef: 'E', GPSLongitude: '106/1 34/1 37/1' },
    })
    .toBuffer();
}

runBench(async () => {
  const dir = tempDir('orvanta-bench-upload-');
  const { store } = await openSqliteStore(join(dir.path, 'bench.db'));
  const files = folderFileStore(join(dir.path, 'upload'));
  const owner = await store.members.insert({ name: '藏宝者', passwordHash: NO_LOGIN, registeredAt: 0 });
  const token = newToken();
  await store.sessions.create(owner.id, tokenHash(token), Date.now(), Date.now() + 3_600_000);
  const photo = await cameraPhoto();
  progress(`upload: one ${WIDTH}×${HEIGHT} JPEG of ${(photo.length / 1024).toFixed(0)} KiB, ${WARM_UP} + ${RUNS} runs`);

  const base: CallBase = { store, pk: 'x'.repeat(40), now: Date.now, files, onError: (err) => { throw err; } };
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    // each photo goes to a treasure of its own, so the limit of a treasure never comes into it
    const { code } = await store.treasures.insert({
      name: '宝藏' + i, type: 0, status: STATUS.open, areaId: '500103', ownerId: owner.id,
      lng: 106.5, lat: 29.5, description: '', properties: [], createdAt: i, updatedAt: i,
    });
    const fields: [string, string][] = [['treasureCode', code], ['memberId', owner.name], ['name', '树洞里']];
    const t0 = performance.now();
    const answer = await dispatchUpload(TreasureImagesUpload, { fields, file: photo, bearer: token }, base);
    const ms = performance.now() - t0;
    if (answer.status !== 200) throw new Error(`upload refused: ${JSON.stringify(answer.body)}`);
    if (i >= WARM_UP) samples.push(ms);
  }
  figure('upload_overhead_ms', median(samples), 'ms');
  await store.close();
  dir.remove();
});
