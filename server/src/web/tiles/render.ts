// Draws one 256-pixel XYZ tile as SVG: sea, land, coastlines, country borders, China's province
// borders, and province or city names by zoom. Lines are clipped to the tile (with a margin so
// strokes meet across tile edges), so a tile holds only what it shows. A tile with nothing on it
// but sea, or but land (open sea, the inside of a country at a high zoom), is told apart, so that
// it can be answered with one shared tile of its kind.
import { geography, type Label, type Line } from './geography';

export const TILE_SIZE = 256;
export const MIN_TILE_ZOOM = 3;
export const MAX_TILE_ZOOM = 18;

const MARGIN = 8; // px beyond the tile edge that lines are kept to
const LABEL_MARGIN = 96; // px: a name near the edge is drawn by both tiles, so it is never cut off
const MEDIUM_FROM_ZOOM = 5;
const FINE_FROM_ZOOM = 7;
const PROVINCE_NAMES = [4, 6] as const; // zooms
const CITY_NAMES_FROM = 7;

const STYLE = {
  sea: '#aad3df',
  land: '#f2efe9',
  coast: '#6f9fb3',
  border: '#9b7bab',
  province: '#b9a6c4',
};

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The tile's own pixel frame: unit-square coordinates times this scale, less this offset. */
interface Frame {
  scale: number;
  ox: number;
  oy: number;
}

function crosses(line: Line, b: Box): boolean {
  return line.maxX >= b.x0 && line.minX <= b.x1 && line.maxY >= b.y0 && line.minY <= b.y1;
}

const fmt = (v: number) => (Math.round(v * 10) / 10).toString();
const MIN_STEP = 0.75; // px: closer points add bytes, not shape

/** One path run: "M" first, then "L" to each point far enough from the last one written. */
class Run {
  private x = NaN;
  private y = NaN;
  to(x: number, y: number): string {
    const first = Number.isNaN(this.x);
    if (!first && Math.abs(x - this.x) < MIN_STEP && Math.abs(y - this.y) < MIN_STEP) return '';
    this.x = x;
    this.y = y;
    return (first ? 'M' : 'L') + fmt(x) + ' ' + fmt(y);
  }
}

/** Sutherland–Hodgman against the four edges of the box, in pixels. */
function clipRing(points: number[], lo: number, hi: number): number[] {
  let out = points;
  const edges: [(x: number, y: number) => boolean, (ax: number, ay: number, bx: number, by: number) => [number, number]][] = [
    [(x) => x >= lo, (ax, ay, bx, by) => [lo, ay + ((by - ay) * (lo - ax)) / (bx - ax)]],
    [(x) => x <= hi, (ax, ay, bx, by) => [hi, ay + ((by - ay) * (hi - ax)) / (bx - ax)]],
    [(_, y) => y >= lo, (ax, ay, bx, by) => [ax + ((bx - ax) * (lo - ay)) / (by - ay), lo]],
    [(_, y) => y <= hi, (ax, ay, bx, by) => [ax + ((bx - ax) * (hi - ay)) / (by - ay), hi]],
  ];
  for (const [inside, cut] of edges) {
    const input = out;
    out = [];
    const n = input.length / 2;
    if (n === 0) break;
    let px = input[2 * n - 2];
    let py = input[2 * n - 1];
    let pIn = inside(px, py);
    for (let i = 0; i < n; i++) {
      const x = input[2 * i];
      const y = input[2 * i + 1];
      const cIn = inside(x, y);
      if (cIn !== pIn) out.push(...cut(px, py, x, y));
      if (cIn) out.push(x, y);
      px = x;
      py = y;
      pIn = cIn;
    }
  }
  return out;
}

function toPixels(line: Line, f: Frame): number[] {
  const out = new Array<number>(line.xy.length);
  for (let i = 0; i < line.xy.length; i += 2) {
    out[i] = line.xy[i] * f.scale - f.ox;
    out[i + 1] = line.xy[i + 1] * f.scale - f.oy;
  }
  return out;
}

function landPath(rings: Line[], f: Frame, box: Box): string {
  let d = '';
  for (const ring of rings) {
    if (!crosses(ring, box)) continue;
    const clipped = clipRing(toPixels(ring, f), -MARGIN, TILE_SIZE + MARGIN);
    if (clipped.length < 6) continue;
    const run = new Run();
    for (let i = 0; i < clipped.length; i += 2) d += run.to(clipped[i], clipped[i + 1]);
    d += 'Z';
  }
  return d;
}

/** Lines cut into the runs that pass through the tile; a point is kept when it or a neighbour is in. */
function linePath(lines: Line[], f: Frame, box: Box): string {
  const lo = -MARGIN;
  const hi = TILE_SIZE + MARGIN;
  const inside = (p: number[], i: number) => p[i] >= lo && p[i] <= hi && p[i + 1] >= lo && p[i + 1] <= hi;
  let d = '';
  for (const line of lines) {
    if (!crosses(line, box)) continue;
    const p = toPixels(line, f);
    const n = p.length / 2;
    let run: Run | null = null;
    for (let i = 0; i < n; i++) {
      const keep = inside(p, 2 * i) || (i > 0 && inside(p, 2 * i - 2)) || (i < n - 1 && inside(p, 2 * i + 2));
      if (!keep) {
        run = null;
        continue;
      }
      run ??= new Run();
      d += run.to(p[2 * i], p[2 * i + 1]);
    }
  }
  return d;
}

/** Whether the segment from a to b passes through the box. */
function segmentCrosses(ax: number, ay: number, bx: number, by: number, b: Box): boolean {
  if (Math.max(ax, bx) < b.x0 || Math.min(ax, bx) > b.x1 || Math.max(ay, by) < b.y0 || Math.min(ay, by) > b.y1) return false;
  // the box's corners all on one side of the segment's line: it passes by
  const side = (x: number, y: number) => Math.sign((bx - ax) * (y - ay) - (by - ay) * (x - ax));
  const s = [side(b.x0, b.y0), side(b.x1, b.y0), side(b.x0, b.y1), side(b.x1, b.y1)];
  return !(s.every((v) => v > 0) || s.every((v) => v < 0));
}

/** Whether any segment of the lines passes through the box. */
function anyCrosses(lines: Line[], b: Box): boolean {
  for (const line of lines) {
    if (!crosses(line, b)) continue;
    const p = line.xy;
    for (let i = 2; i < p.length; i += 2) if (segmentCrosses(p[i - 2], p[i - 1], p[i], p[i + 1], b)) return true;
  }
  return false;
}

/** Whether a point is on land: an odd number of ring segments to its right (rings in pieces). */
function onLand(coast: Line[], x: number, y: number): boolean {
  let inside = false;
  for (const line of coast) {
    if (line.minY > y || line.maxY <= y || line.maxX <= x) continue;
    const p = line.xy;
    for (let i = 2; i < p.length; i += 2) {
      const [ax, ay, bx, by] = [p[i - 2], p[i - 1], p[i], p[i + 1]];
      if (ay > y !== by > y && ax + ((y - ay) * (bx - ax)) / (by - ay) > x) inside = !inside;
    }
  }
  return inside;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function labels(list: Label[], f: Frame, size: number): string {
  let out = '';
  for (const l of list) {
    const x = l.x * f.scale - f.ox;
    const y = l.y * f.scale - f.oy;
    if (x < -LABEL_MARGIN || x > TILE_SIZE + LABEL_MARGIN || y < -LABEL_MARGIN || y > TILE_SIZE + LABEL_MARGIN) continue;
    out += `<text x="${fmt(x)}" y="${fmt(y)}" font-size="${size}">${escapeXml(l.text)}</text>`;
  }
  return out;
}

/** A tile as drawn, or the kind of a tile with nothing on it but sea or land. */
export type DrawnTile = { kind: 'drawn'; svg: string } | { kind: 'sea' | 'land' };

const svgOf = (body: string, ground: string = STYLE.sea) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">` +
  `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${ground}"/>${body}</svg>`;

/** The one tile that answers for every tile of open sea, and for every one of land alone. */
export const PLAIN_TILES = { sea: svgOf(''), land: svgOf('', STYLE.land) } as const;

/** Draws the tile; z, x and y must already be checked (see `validTile`). */
export function drawTile(z: number, x: number, y: number): DrawnTile {
  const g = geography();
  const scale = TILE_SIZE * 2 ** z;
  const f: Frame = { scale, ox: x * TILE_SIZE, oy: y * TILE_SIZE };
  const pad = MARGIN / scale;
  const box: Box = { x0: x / 2 ** z - pad, y0: y / 2 ** z - pad, x1: (x + 1) / 2 ** z + pad, y1: (y + 1) / 2 ** z + pad };
  const detail = z >= FINE_FROM_ZOOM ? g.fine : z >= MEDIUM_FROM_ZOOM ? g.medium : g.coarse;

  const names =
    z >= CITY_NAMES_FROM ? labels(g.cityNames, f, 12) : z >= PROVINCE_NAMES[0] && z <= PROVINCE_NAMES[1] ? labels(g.provinceNames, f, 13) : '';
  // nothing on it but its ground: no name, and no line passes through it or its margin
  if (!names && !anyCrosses(detail.coast, box) && !anyCrosses(detail.borders, box) && !anyCrosses(g.provinces, box)) {
    return { kind: onLand(detail.coast, (box.x0 + box.x1) / 2, (box.y0 + box.y1) / 2) ? 'land' : 'sea' };
  }
  const land = landPath(detail.land, f, box);
  const coast = linePath(detail.coast, f, box);
  const borders = linePath(detail.borders, f, box);
  const provinces = linePath(g.provinces, f, box);
  return {
    kind: 'drawn',
    svg: svgOf(
      (land ? `<path d="${land}" fill="${STYLE.land}" fill-rule="evenodd"/>` : '') +
        (provinces ? `<path d="${provinces}" fill="none" stroke="${STYLE.province}" stroke-width="1" stroke-dasharray="4 3"/>` : '') +
        (borders ? `<path d="${borders}" fill="none" stroke="${STYLE.border}" stroke-width="1.5"/>` : '') +
        (coast ? `<path d="${coast}" fill="none" stroke="${STYLE.coast}" stroke-width="1"/>` : '') +
        (names
          ? `<g font-family="sans-serif" text-anchor="middle" fill="#444" stroke="#fff" stroke-width="3" paint-order="stroke" stroke-linejoin="round">${names}</g>`
          : ''),
    ),
  };
}

/** The tile's SVG text, a plain one's shared text too. */
export function renderTile(z: number, x: number, y: number): string {
  const drawn = drawTile(z, x, y);
  return drawn.kind === 'drawn' ? drawn.svg : PLAIN_TILES[drawn.kind];
}

/** Whether z/x/y names a tile this service draws. */
export function validTile(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isInteger) || z < MIN_TILE_ZOOM || z > MAX_TILE_ZOOM) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}
