// The photo benchmark's page side: it makes a camera-like 12-megapixel JPEG, then times our
// reduction and browser-image-compression on it, one after the other, round by round.
import imageCompression from 'browser-image-compression';
import { reducePhoto } from '../../app/src/platform/web/camera';

export interface Round {
  ours: number;
  lib: number;
  oursSize: string;
  libSize: string;
  cameraBytes: number;
}

/** Gradients, shapes and sensor noise, so the JPEG carries the detail a real photo has. */
async function cameraPhoto(): Promise<File> {
  const canvas = new OffscreenCanvas(3000, 4000);
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 3000, 4000);
  grad.addColorStop(0, '#3b6e8f');
  grad.addColorStop(0.5, '#a9c27a');
  grad.addColorStop(1, '#6b4f2a');
  g.fillStyle = grad;
  g.fillRect(0, 0, 3000, 4000);
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < 3000; i++) {
    g.fillStyle = `hsl(${rand() * 360} ${30 + rand() * 50}% ${20 + rand() * 60}%)`;
    g.beginPath();
    g.arc(rand() * 3000, rand() * 4000, 5 + rand() * 120, 0, Math.PI * 2);
    g.fill();
  }
  const pixels = g.getImageData(0, 0, 3000, 4000);
  for (let i = 0; i < pixels.data.length; i += 4) {
    const n = (rand() - 0.5) * 24;
    pixels.data[i] += n;
    pixels.data[i + 1] += n;
    pixels.data[i + 2] += n;
  }
  g.putImageData(pixels, 0, 0);
  return new File([await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })], 'IMG_0001.jpg', { type: 'image/jpeg' });
}

async function size(blob: Blob): Promise<string> {
  const bitmap = await createImageBitmap(blob);
  const text = `${bitmap.width}×${bitmap.height}`;
  bitmap.close();
  return text;
}

async function time(work: () => Promise<Blob>): Promise<{ ms: number; out: Blob }> {
  const start = performance.now();
  const out = await work();
  return { ms: performance.now() - start, out };
}

export async function run(count: number): Promise<Round[]> {
  const camera = await cameraPhoto();
  const ours = () => reducePhoto(camera, 600, 800, 75);
  // the same box and quality; on the page's thread, as ours runs
  const lib = () => imageCompression(camera, { maxWidthOrHeight: 800, initialQuality: 0.75, fileType: 'image/jpeg', useWebWorker: false });
  await ours(); // both paths warmed once
  await lib();
  const rounds: Round[] = [];
  for (let i = 0; i < count; i++) {
    // who goes first alternates, so neither always runs on a warmer cache
    const libFirst = i % 2 === 1;
    const a = await time(libFirst ? lib : ours);
    const b = await time(libFirst ? ours : lib);
    const [o, l] = libFirst ? [b, a] : [a, b];
    rounds.push({ ours: o.ms, lib: l.ms, oursSize: await size(o.out), libSize: await size(l.out), cameraBytes: camera.size });
  }
  return rounds;
}
