// Our own small drawings for the demo: head portraits (a round face on a coloured ground) and
// treasure photos (a landscape with hills, a sun and a chest).
import { Canvas } from '../images/png';
import type { Rng } from './prng';

type Rgb = [number, number, number];

const GROUNDS: Rgb[] = [[92, 160, 214], [230, 150, 80], [120, 190, 120], [200, 110, 160], [150, 130, 210]];
const SKINS: Rgb[] = [[250, 220, 185], [236, 196, 160], [214, 170, 130]];

const within = (cx: number, cy: number, r: number) => (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

export function headPortrait(rng: Rng, size = 48): Buffer {
  const c = new Canvas(size, size, rng.pick(GROUNDS));
  const mid = size / 2;
  c.fill(within(mid, mid + 2, size * 0.36), rng.pick(SKINS));
  c.fill((x, y) => within(mid, mid - 2, size * 0.38)(x, y) && y < mid - size * 0.12, [60, 40, 30]); // hair
  const eye = size * 0.05;
  c.fill(within(mid - size * 0.13, mid, eye), [40, 40, 40]);
  c.fill(within(mid + size * 0.13, mid, eye), [40, 40, 40]);
  const smile = within(mid, mid + size * 0.1, size * 0.16);
  c.fill((x, y) => smile(x, y) && !within(mid, mid + size * 0.06, size * 0.16)(x, y) && y > mid + size * 0.12, [190, 70, 70]);
  return c.toPng();
}

export function treasurePhoto(rng: Rng, width = 120, height = 90): Buffer {
  const top: Rgb = [rng.int(90, 140), rng.int(150, 200), rng.int(210, 250)];
  const c = new Canvas(width, height, top);
  for (let y = 0; y < height; y++) {
    const k = y / height;
    const row: Rgb = [top[0] + 80 * k, top[1] + 40 * k, top[2]].map((v) => Math.min(255, Math.round(v))) as Rgb;
    for (let x = 0; x < width; x++) c.set(x, y, row);
  }
  c.fill(within(rng.int(15, width - 15), rng.int(10, 25), 9), [255, 214, 90]);
  const hill: Rgb = [rng.int(60, 110), rng.int(130, 170), rng.int(60, 90)];
  const peak = rng.int(30, width - 30);
  const phase = rng.next() * 6;
  c.fill((x, y) => y > height * 0.55 - 18 * Math.exp(-(((x - peak) / 30) ** 2)) + 4 * Math.sin(x / 9 + phase), hill);
  const cx = rng.int(20, width - 40);
  const cy = Math.round(height * 0.72);
  c.fill((x, y) => x >= cx && x < cx + 20 && y >= cy && y < cy + 12, [150, 95, 45]); // the chest
  c.fill((x, y) => x >= cx && x < cx + 20 && y >= cy + 4 && y < cy + 6, [230, 190, 60]);
  return c.toPng();
}
