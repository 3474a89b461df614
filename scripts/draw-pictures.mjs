// Renders every SVG in app/img/src to a PNG of the same name in app/img/, at the size given by
// the SVG's own width/height; the app's icons go to app/img/icons/ at each size of ICON_SIZES.
// Property icons ico_01..ico_40 are generated first from the table below, because they share one
// frame and differ only in colour and glyph.
//
//   node scripts/draw-pictures.mjs            # all pictures
//   node scripts/draw-pictures.mjs logo ico_  # only names starting with these
//
// Needs the system Chromium (CHROMIUM_PATH or `chromium` on PATH) and, for the pictures with
// Chinese text, a CJK font (Debian: fonts-noto-cjk). The PNGs are committed, so this only has to
// run when a drawing changes.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'app/img/src');
const OUT = join(ROOT, 'app/img');

// ---------------------------------------------------------------------------------------------
// Property icons: a rounded square in the group colour with a white glyph drawn on a 40 grid.

const GROUP = {
  gear: '#0f766e', // what to bring / how the box is logged
  act: '#2563eb', // what the hunt asks of you
  time: '#4f46e5', // when and with whom
  shield: '#d97706', // protect yourself
  hazard: '#dc2626',
  amenity: '#16a34a',
  limit: '#ea580c',
};

// `C` stands for the group colour, so cut-outs inside a white glyph read as holes.
const PROPS = [
  ['01', 'gear', '<path d="M12 27 14 21 25 10 30 15 19 26Z" fill="#fff"/><path d="M23 12l5 5" stroke="C"/><path d="M9 32q3-3 6 0t6 0 6 0" />'],
  ['02', 'gear', '<circle cx="20" cy="20" r="12"/><path d="M15 13l5 6 5-6M20 19v9M15.5 21.5h9M15.5 25.5h9"/>'],
  ['03', 'act', '<path d="M6 31 15 12l5 6 4-5 10 18Z" fill="#fff"/><path d="M14 31v-4a6 6 0 0 1 12 0v4Z" fill="C" stroke="none"/>'],
  ['04', 'act', '<path d="M8 24h24l-4 6H12Z" fill="#fff"/><path d="M20 8v16"/><path d="M22 10l7 11h-7Z" fill="#fff"/><path d="M7 34q3.25-2.5 6.5 0t6.5 0 6.5 0 6.5 0"/>'],
  ['05', 'act', '<path d="M6 32h28V11Z" fill="#fff"/><path d="M8 22 19 11M13 11h6v6"/>'],
  ['06', 'act', '<path d="M10 33 14 7h16l-3 11 4 15Z" fill="#fff"/><g fill="C" stroke="none"><circle cx="18" cy="13" r="2"/><circle cx="24" cy="19" r="2"/><circle cx="18" cy="25" r="2"/><circle cx="24" cy="29" r="1.6"/></g>'],
  ['07', 'act', '<circle cx="17" cy="15" r="8.5" fill="#fff" stroke="none"/><path d="M17 20v13" stroke-width="4"/><path d="M30 31V11M26 15l4-4 4 4"/>'],
  ['08', 'act', '<circle cx="20" cy="9" r="3" fill="#fff" stroke="none"/><path d="M20 13v9M14 17h12M20 22l-4 7M20 22l4 7"/><path d="M6 26q3.5-2.5 7 0t7 0 7 0 7 0M6 32q3.5-2.5 7 0t7 0 7 0 7 0"/>'],
  ['09', 'act', '<circle cx="28" cy="13" r="3.5" fill="#fff" stroke="none"/><path d="M9 21l10-5 6 6"/><path d="M6 27q3.5-2.5 7 0t7 0 7 0 7 0M6 33q3.5-2.5 7 0t7 0 7 0 7 0"/>'],
  ['10', 'act', '<path d="M8 17a4 4 0 0 1 4-4h14a4 4 0 0 1 4 4v3a4 4 0 0 1-4 4h-3l-3-3-3 3h-3a4 4 0 0 1-4-4Z" fill="#fff"/><path d="M33 12v13a5 5 0 0 1-5 5h-4"/><circle cx="13" cy="30" r="1.6" fill="#fff" stroke="none"/><circle cx="17" cy="33" r="1.1" fill="#fff" stroke="none"/>'],
  ['11', 'gear', '<path d="M13 17h14l-3.5 6h-7Z" fill="#fff"/><rect x="17" y="23" width="6" height="10" rx="1.5" fill="#fff" stroke="none"/><path d="M20 6v5M11 9l3 3.5M29 9l-3 3.5"/>'],
  ['12', 'gear', '<path d="M9 13l4-4M11 11l12 12"/><path d="M21.5 18.5 29.5 26.5a4.5 4.5 0 0 1-6.4 6.4L15 25Z" fill="#fff" stroke="none"/>'],
  ['13', 'act', '<path d="M8 15h5.5a4.5 4.5 0 1 1 9 0H28v5.5a4.5 4.5 0 1 1 0 9V33H8Z" fill="#fff"/>'],
  ['14', 'act', '<circle cx="14" cy="13" r="4.5" fill="#fff" stroke="none"/><circle cx="26" cy="13" r="4.5" fill="#fff" stroke="none"/><path d="M6 31a8 8 0 0 1 16 0ZM18 31a8 8 0 0 1 16 0Z" fill="#fff" stroke="C" stroke-width="1.6"/>'],
  ['15', 'gear', '<path d="M13 9v11a7 7 0 0 0 14 0V9" stroke-width="6" stroke-linecap="butt"/><path d="M13 9v5M27 9v5" stroke="#fde68a" stroke-width="6" stroke-linecap="butt"/>'],
  ['16', 'gear', '<rect x="11" y="7" width="18" height="26" rx="2.5" fill="#fff" stroke="none"/><path d="M15 14h10M15 19h10M15 24h6" stroke="C" stroke-width="2.2"/>'],
  ['17', 'time', '<circle cx="20" cy="20" r="12"/><path d="M20 13v7l5 3"/>'],
  ['18', 'time', '<path d="M23 8a12 12 0 1 0 9 19A10 10 0 0 1 23 8Z" fill="#fff"/><path d="M29 9l1 2 2 1-2 1-1 2-1-2-2-1 2-1Z" fill="#fde68a" stroke="none"/>'],
  ['19', 'time', '<circle cx="11" cy="15" r="3.5" fill="#fff" stroke="none"/><circle cx="29" cy="15" r="3.5" fill="#fff" stroke="none"/><path d="M4 30a7 7 0 0 1 14 0ZM22 30a7 7 0 0 1 14 0Z" fill="#fff" stroke="none"/><circle cx="20" cy="13" r="4.5" fill="#fff" stroke="C" stroke-width="1.6"/><path d="M11 33a9 9 0 0 1 18 0Z" fill="#fff" stroke="C" stroke-width="1.6"/>'],
  ['20', 'shield', '<circle cx="20" cy="20" r="6" fill="#fff"/><path d="M20 6v4M20 30v4M6 20h4M30 20h4M10 10l2.8 2.8M27.2 27.2 30 30M10 30l2.8-2.8M27.2 12.8 30 10"/>'],
  ['21', 'shield', '<path d="M20 7v26M8.7 13.5l22.6 13M8.7 26.5l22.6-13M16 9l4 3 4-3M16 31l4-3 4 3M9 18l4.5-1.5-1-4.5M31 22l-4.5 1.5 1 4.5M9 22l4.5 1.5-1 4.5M31 18l-4.5-1.5 1-4.5" stroke-width="2.2"/>'],
  ['22', 'hazard', '<path d="M20 33V21"/><path d="M20 21c-5-1-7-7-5-13 5 2 7 8 5 13ZM20 22c-3-4-10-4-13 0 3 4 10 4 13 0ZM20 22c3-4 10-4 13 0-3 4-10 4-13 0Z" fill="#fff" stroke-width="1.5"/>'],
  ['23', 'hazard', '<path d="M9 31h14a5 5 0 0 0 0-10h-6a5 5 0 0 1 0-10h6" stroke-width="4.5"/><circle cx="25" cy="11" r="3.5" fill="#fff" stroke="none"/><path d="M28.5 11h3l1.5-1.5M31.5 11l1.5 1.5" stroke-width="1.4"/>'],
  ['24', 'hazard', '<ellipse cx="20" cy="23" rx="3" ry="7" fill="#fff" stroke="none"/><circle cx="20" cy="14" r="3" fill="#fff" stroke="none"/><path d="M20 11V5" stroke-width="1.6"/><ellipse cx="13" cy="15" rx="6" ry="3" fill="#fff" fill-opacity=".75" stroke="none" transform="rotate(-25 13 15)"/><ellipse cx="27" cy="15" rx="6" ry="3" fill="#fff" fill-opacity=".75" stroke="none" transform="rotate(25 27 15)"/><path d="M17.5 21l-6 3-2 5M22.5 21l6 3 2 5M18 26l-4 5M22 26l4 5" stroke-width="1.6"/>'],
  ['25', 'hazard', '<path d="M6 33V17h13v16Z" fill="#fff" stroke="none"/><circle cx="27" cy="10" r="3" fill="#fff" stroke="none"/><path d="M27 15v8M23 18l4 2 4-4M27 23l-3 4M27 23l3 3"/><path d="M33 26v6M31 30l2 2 2-2" stroke-width="1.8"/>'],
  ['26', 'hazard', '<path d="M11 33c2-8 8-14 18-24"/><path d="M14.5 24 9 22l5-1.5ZM18 19l-1.5-5.5L20.5 16ZM22.5 15.5l5.5 2-5 1.5ZM25.5 11.5l-1-4.5 3.5 2.5ZM16 27l4.5 3.5-5 0Z" fill="#fff" stroke-width="1.4"/>'],
  ['27', 'hazard', '<path d="M6 6h9l-3 10 5 17H6Z" fill="#fff" stroke="none"/><path d="M22 9l5-1 2 4-4 3-4-2Z M26 20l4-1 3 3-2 4-4-1Z M20 27l3-1 2 3-2 3-3-1Z" fill="#fff" stroke="none"/><path d="M19 15l-1 3M24 24l-1 2" stroke-width="1.6"/>'],
  ['28', 'hazard', '<path d="M20 7 34 31H6Z"/><path d="M20 15v8" stroke-width="3"/><circle cx="20" cy="27" r="1.8" fill="#fff" stroke="none"/>'],
  ['29', 'amenity', '<path d="M15 32V9h7a6.5 6.5 0 0 1 0 13h-7" stroke-width="4"/>'],
  ['30', 'amenity', '<rect x="9" y="8" width="14" height="25" rx="2" fill="#fff" stroke="none"/><rect x="12" y="11" width="8" height="7" rx="1" fill="C"/><path d="M23 14h3a2 2 0 0 1 2 2v10a2 2 0 0 0 4 0V14l-3-4" stroke-width="2.2"/>'],
  ['31', 'amenity', '<rect x="10" y="7" width="20" height="22" rx="4" fill="#fff" stroke="none"/><rect x="13" y="10" width="14" height="9" rx="1.5" fill="C"/><circle cx="14.5" cy="24" r="1.6" fill="C"/><circle cx="25.5" cy="24" r="1.6" fill="C"/><path d="M13 29v4M27 29v4" stroke-width="3.5"/>'],
  ['32', 'amenity', '<circle cx="12" cy="10" r="3" fill="#fff" stroke="none"/><rect x="8.5" y="15" width="7" height="11" rx="1.5" fill="#fff" stroke="none"/><path d="M10.5 26v7M13.5 26v7" stroke-width="2.2"/><circle cx="28" cy="10" r="3" fill="#fff" stroke="none"/><path d="M28 14l-5 12h10Z" fill="#fff" stroke="none"/><path d="M26.5 26v7M29.5 26v7" stroke-width="2.2"/><path d="M20 8v25" stroke-width="1.6"/>'],
  ['33', 'amenity', '<path d="M12 7c-3 1-5 3-5 6 1 11 9 19 20 20 3 0 5-2 6-5l-5-4-3 2c-3-1-7-5-8-8l2-3-4-5Z" fill="#fff"/>'],
  ['34', 'amenity', '<path d="M16 8h8v8h8v8h-8v8h-8v-8H8v-8h8Z" fill="#fff" stroke="none"/>'],
  ['35', 'amenity', '<g transform="rotate(-45 20 20)"><rect x="8" y="14" width="24" height="12" rx="6"/><path d="M20 14h6a6 6 0 0 1 0 12h-6Z" fill="#fff"/></g>'],
  ['36', 'amenity', '<path d="M13 8v25M9.5 8v6a3.5 3.5 0 0 0 7 0V8" stroke-width="2.4"/><path d="M27 33V8c-4 3-5 9-4 14h4" fill="#fff" stroke-width="2.4"/>'],
  ['37', 'amenity', '<path d="M6 10h4l3.5 15h15L32 14H11.5"/><circle cx="15" cy="30" r="2.3" fill="#fff" stroke="none"/><circle cx="27" cy="30" r="2.3" fill="#fff" stroke="none"/>'],
  ['38', 'amenity', '<path d="M7 10v22M7 26h26v6M33 26v-5a3 3 0 0 0-3-3H17v8"/><rect x="9.5" y="18" width="6" height="5" rx="2" fill="#fff" stroke="none"/>'],
  ['39', 'amenity', '<path d="M5 32 20 9l15 23Z" fill="#fff"/><path d="M20 17l-5 15h10Z" fill="C" stroke="none"/><path d="M20 9l-3-4M20 9l3-4" stroke-width="2"/>'],
  ['40', 'limit', '<path d="M8 33V13l3-4 3 4v20M17 33V13l3-4 3 4v20M26 33V13l3-4 3 4v20" fill="#fff" stroke-width="1.5"/><path d="M5 18h30M5 27h30" stroke-width="3"/>'],
];

function propertySvg(glyph, colour) {
  const body = glyph.replaceAll('"C"', `"${colour}"`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">
  <rect x="1" y="1" width="38" height="38" rx="8" fill="${colour}"/>
  <g fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${body}</g>
</svg>
`;
}

function writePropertySources() {
  for (const [nn, group, glyph] of PROPS) {
    const file = join(SRC, `ico_${nn}.svg`);
    const svg = propertySvg(glyph, GROUP[group]);
    // Leave the file alone when nothing changed, so git sees no churn.
    if (!existsSync(file) || readFileSync(file, 'utf8') !== svg) writeFileSync(file, svg);
  }
}

// ---------------------------------------------------------------------------------------------
// PNG re-encoding. Chromium writes fast, lightly compressed RGBA; the app ships these files to
// phones, so repack them: a palette when the picture has few colours, best-of filters, zlib -9.

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** Decodes the 8-bit RGB/RGBA PNGs Chromium produces into RGBA pixels. */
function decodePng(buf) {
  let pos = 8;
  let width = 0, height = 0, colorType = 0;
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      colorType = data[9];
      if (data[8] !== 8 || (colorType !== 6 && colorType !== 2) || data[12] !== 0) {
        throw new Error('unexpected PNG layout from the browser');
      }
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const pix = Buffer.alloc(width * height * bpp);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pix.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pix.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? out[i - bpp] : 0;
      const b = prev ? prev[i] : 0;
      const c = prev && i >= bpp ? prev[i - bpp] : 0;
      let v = line[i];
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) {
        const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[i] = v & 0xff;
    }
  }
  if (bpp === 4) return { width, height, rgba: pix };
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0, j = 0; i < pix.length; i += 3, j += 4) {
    rgba[j] = pix[i]; rgba[j + 1] = pix[i + 1]; rgba[j + 2] = pix[i + 2]; rgba[j + 3] = 255;
  }
  return { width, height, rgba };
}

function filterRows(pix, width, height, bpp, adaptive) {
  const stride = width * bpp;
  const out = Buffer.alloc(height * (stride + 1));
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const line = pix.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pix.subarray((y - 1) * stride, y * stride) : null;
    let best = 0;
    if (adaptive) {
      let bestScore = Infinity;
      for (let f = 0; f < 5; f++) {
        const dst = cand[f];
        let score = 0;
        for (let i = 0; i < stride; i++) {
          const a = i >= bpp ? line[i - bpp] : 0;
          const b = prev ? prev[i] : 0;
          const c = prev && i >= bpp ? prev[i - bpp] : 0;
          let p = 0;
          if (f === 1) p = a;
          else if (f === 2) p = b;
          else if (f === 3) p = (a + b) >> 1;
          else if (f === 4) {
            const q = a + b - c, pa = Math.abs(q - a), pb = Math.abs(q - b), pc = Math.abs(q - c);
            p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          }
          const v = (line[i] - p) & 0xff;
          dst[i] = v;
          score += v < 128 ? v : 256 - v;
        }
        if (score < bestScore) { bestScore = score; best = f; }
      }
      out[y * (stride + 1)] = best;
      cand[best].copy(out, y * (stride + 1) + 1);
    } else {
      out[y * (stride + 1)] = 0;
      line.copy(out, y * (stride + 1) + 1);
    }
  }
  return out;
}

function packBits(indices, width, height, depth) {
  if (depth === 8) return indices;
  const perByte = 8 / depth;
  const stride = Math.ceil(width / perByte);
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = indices[y * width + x];
      const shift = 8 - depth * ((x % perByte) + 1);
      out[y * stride + Math.floor(x / perByte)] |= v << shift;
    }
  }
  return out;
}

/**
 * Reduces a picture to at most 256 colours: its most common colours kept exactly, median cut plus
 * a few k-means rounds for the rest. Flat drawings are a handful of fills plus anti-aliased
 * edges, so this keeps them visually intact while letting them be stored as a palette.
 */
function quantize(rgba, size = 256) {
  const hist = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const k = rgba.readUInt32BE(i);
    hist.set(k, (hist.get(k) ?? 0) + 1);
  }
  const cols = [...hist]
    .map(([k, n]) => ({ c: [k >>> 24, (k >>> 16) & 0xff, (k >>> 8) & 0xff, k & 0xff], n, k }))
    .sort((a, b) => b.n - a.n);
  // The big flat fills go into the palette exactly, or averaging would shift them
  // (a white card would drift towards the page colour around it).
  const pixels = rgba.length / 4;
  let fixed = 0;
  while (fixed < size / 2 && fixed < cols.length && cols[fixed].n >= Math.max(16, pixels * 0.0004)) fixed++;
  const pal = cols.slice(0, fixed).map(({ c }) => [...c]);

  const stats = (items) => {
    let total = 0;
    const lo = [255, 255, 255, 255], hi = [0, 0, 0, 0];
    for (const { c, n } of items) {
      total += n;
      for (let j = 0; j < 4; j++) { lo[j] = Math.min(lo[j], c[j]); hi[j] = Math.max(hi[j], c[j]); }
    }
    const range = hi.map((h, j) => h - lo[j]);
    const axis = range.indexOf(Math.max(...range));
    return { items, total, axis, spread: range[axis] };
  };
  const rest = cols.slice(fixed);
  const boxes = rest.length ? [stats(rest)] : [];
  while (boxes.length && boxes.length < size - fixed) {
    // Split where a wide colour range meets many pixels, so edge shades share entries sensibly.
    let best = -1, score = 0;
    boxes.forEach((b, i) => {
      const sc = b.items.length > 1 ? b.spread * Math.sqrt(b.total) : 0;
      if (sc > score) { score = sc; best = i; }
    });
    if (best < 0) break;
    const { items, axis, total } = boxes[best];
    items.sort((a, b) => a.c[axis] - b.c[axis]);
    let acc = 0, cut = items.length - 1;
    for (let i = 0; i < items.length - 1; i++) {
      acc += items[i].n;
      if (acc >= total / 2) { cut = i + 1; break; }
    }
    boxes.splice(best, 1, stats(items.slice(0, cut)), stats(items.slice(cut)));
  }
  for (const { items, total } of boxes) {
    pal.push([0, 1, 2, 3].map((j) => items.reduce((sum, { c, n }) => sum + c[j] * n, 0) / total));
  }
  const nearest = (c) => {
    let bi = 0, bd = Infinity;
    for (let i = 0; i < pal.length; i++) {
      const p = pal[i];
      const d = (p[0] - c[0]) ** 2 + (p[1] - c[1]) ** 2 + (p[2] - c[2]) ** 2 + 2 * (p[3] - c[3]) ** 2;
      if (d < bd) { bd = d; bi = i; }
    }
    return bi;
  };
  // Refine only the free entries; the exact fills stay put.
  for (let round = 0; round < 3; round++) {
    const sum = pal.map(() => [0, 0, 0, 0, 0]);
    for (const col of rest) {
      const acc = sum[nearest(col.c)];
      for (let j = 0; j < 4; j++) acc[j] += col.c[j] * col.n;
      acc[4] += col.n;
    }
    for (let i = fixed; i < pal.length; i++) if (sum[i][4]) pal[i] = sum[i].slice(0, 4).map((v) => v / sum[i][4]);
  }
  const rounded = pal.map((p) => p.map((v) => Math.round(v)));
  const map = new Map(cols.map((col) => {
    const [r, g, b, a] = rounded[nearest(col.c)];
    return [col.k, a === 0 ? 0 : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0];
  }));
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) out.writeUInt32BE(map.get(rgba.readUInt32BE(i)), i);
  return out;
}

// Above this a picture is worth a palette even though its edges lose a few shades.
const LOSSLESS_BUDGET = 2 * 1024;

function encodePng(img) {
  const exact = encodeExact(img);
  if (exact.length <= LOSSLESS_BUDGET) return exact;
  const reduced = encodeExact({ ...img, rgba: quantize(img.rgba) });
  return reduced.length < exact.length ? reduced : exact;
}

function encodeExact({ width, height, rgba }) {
  const ihdr = (depth, type) => {
    const d = Buffer.alloc(13);
    d.writeUInt32BE(width, 0);
    d.writeUInt32BE(height, 4);
    d[8] = depth; d[9] = type;
    return chunk('IHDR', d);
  };
  const z = (data) => deflateSync(data, { level: 9, memLevel: 9 });
  const tries = [];

  // Fully transparent pixels keep whatever colour the browser left; zero them so they merge.
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i + 3] === 0) rgba.writeUInt32BE(0, i);

  const colours = new Map();
  for (let i = 0; i < rgba.length && colours.size <= 256; i += 4) {
    const key = rgba.readUInt32BE(i);
    if (!colours.has(key)) colours.set(key, colours.size);
  }
  if (colours.size <= 256) {
    // Opaque entries after translucent ones would only lengthen tRNS, so sort by alpha.
    const keys = [...colours.keys()].sort((a, b) => (a & 0xff) - (b & 0xff));
    const index = new Map(keys.map((k, i) => [k, i]));
    const depth = keys.length <= 2 ? 1 : keys.length <= 4 ? 2 : keys.length <= 16 ? 4 : 8;
    const idx = Buffer.alloc(width * height);
    for (let p = 0; p < idx.length; p++) idx[p] = index.get(rgba.readUInt32BE(p * 4));
    const packed = packBits(idx, width, height, depth);
    const plte = Buffer.alloc(keys.length * 3);
    const alphas = keys.map((k) => k & 0xff);
    keys.forEach((k, i) => { plte[i * 3] = k >>> 24; plte[i * 3 + 1] = (k >>> 16) & 0xff; plte[i * 3 + 2] = (k >>> 8) & 0xff; });
    let lastTranslucent = -1;
    alphas.forEach((a, i) => { if (a < 255) lastTranslucent = i; });
    const trns = lastTranslucent >= 0 ? [chunk('tRNS', Buffer.from(alphas.slice(0, lastTranslucent + 1)))] : [];
    const bytesPerRow = Math.ceil((width * depth) / 8);
    for (const adaptive of [false, true]) {
      const data = filterRows(packed, bytesPerRow, height, 1, adaptive);
      tries.push([ihdr(depth, 3), chunk('PLTE', plte), ...trns, chunk('IDAT', z(data))]);
    }
  }

  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) { opaque = false; break; }
  let pix = rgba, bpp = 4;
  if (opaque) {
    pix = Buffer.alloc(width * height * 3);
    for (let i = 0, j = 0; j < pix.length; i += 4, j += 3) {
      pix[j] = rgba[i]; pix[j + 1] = rgba[i + 1]; pix[j + 2] = rgba[i + 2];
    }
    bpp = 3;
  }
  tries.push([ihdr(8, opaque ? 2 : 6), chunk('IDAT', z(filterRows(pix, width, height, bpp, true)))]);

  const files = tries.map((t) => Buffer.concat([SIGNATURE, ...t, chunk('IEND', Buffer.alloc(0))]));
  return files.reduce((a, b) => (b.length < a.length ? b : a));
}

// ---------------------------------------------------------------------------------------------

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return '/usr/bin/chromium';
}

function requireCjkFont() {
  let found = '';
  try {
    found = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  } catch {
    // No fontconfig tools: let Chromium try; the picture check below is what matters.
  }
  if (!found.trim()) {
    throw new Error('no Chinese font installed (Debian: apt-get install -y fonts-noto-cjk); text would render as boxes');
  }
}

// The app's icons are drawn once and written at every size that browsers and app stores ask for,
// into img/icons/ as {name}-{size}.png.
const ICON_SIZES = {
  app_icon: [48, 72, 96, 128, 144, 152, 180, 192, 384, 512],
  app_icon_maskable: [192, 512],
};

/** The sizes to write a drawing at, each with its output path; one entry at its own size for most. */
function renderings(name, svg) {
  const sizes = ICON_SIZES[name];
  if (!sizes) return [{ svg, file: join(OUT, `${name}.png`), ...svgSize(svg, name) }];
  return sizes.map((size) => ({
    svg: svg.replace(/<svg\b[^>]*>/, (tag) => tag.replace(/\bwidth="\d+"/, `width="${size}"`).replace(/\bheight="\d+"/, `height="${size}"`)),
    file: join(OUT, 'icons', `${name.replaceAll('_', '-')}-${size}.png`),
    w: size,
    h: size,
  }));
}

function svgSize(svg, name) {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? '';
  const w = Number(tag.match(/\bwidth="(\d+)"/)?.[1]);
  const h = Number(tag.match(/\bheight="(\d+)"/)?.[1]);
  if (!w || !h) throw new Error(`${name}.svg: root <svg> needs integer width and height`);
  return { w, h };
}

async function main() {
  mkdirSync(SRC, { recursive: true });
  writePropertySources();

  const only = process.argv.slice(2);
  const names = readdirSync(SRC)
    .filter((f) => f.endsWith('.svg'))
    .map((f) => f.slice(0, -4))
    .filter((n) => only.length === 0 || only.some((p) => n.startsWith(p)))
    .sort();
  const sources = names.map((name) => ({ name, svg: readFileSync(join(SRC, `${name}.svg`), 'utf8') }));
  if (sources.some((s) => /[\u4e00-\u9fff]/.test(s.svg))) requireCjkFont();

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    mkdirSync(join(OUT, 'icons'), { recursive: true });
    for (const { file, svg, w, h } of sources.flatMap(({ name, svg }) => renderings(name, svg))) {
      await page.setViewportSize({ width: w, height: h });
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
      );
      await page.evaluate(() => document.fonts.ready);
      const shot = await page.locator('svg').first().screenshot({ omitBackground: true, animations: 'disabled' });
      const png = encodePng(decodePng(shot));
      writeFileSync(file, png);
      console.log(`${file.slice(OUT.length + 1)}  ${w}x${h}  ${png.length} B`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err.message ?? err);
  process.exit(1);
});
