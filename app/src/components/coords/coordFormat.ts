// Coordinates as hunters write them: the three display formats the member chooses from, and a
// tolerant reader for what is typed or pasted (hemisphere letters or their Chinese words before
// or after, degree, minute and second marks or blanks, full-width text, one value or a pair).
// What is stored and sent is always decimal degrees with six places; only the display changes.

export type CoordFormat = '度' | '度分' | '度分秒';
export type Axis = 'north' | 'east';

export const COORD_FORMATS: readonly { value: CoordFormat; example: string }[] = [
  { value: '度', example: '29.561071°' },
  { value: '度分', example: 'N 29°33.664′' },
  { value: '度分秒', example: 'N 29°33′39.9″' },
];

/** The context value that keeps the member's choice on the phone. */
export const COORD_FORMAT_KEY = 'coordFormat';

export function coordFormatOf(o: { getContextValue(name: string): string }): CoordFormat {
  const stored = o.getContextValue(COORD_FORMAT_KEY);
  return COORD_FORMATS.some((f) => f.value === stored) ? (stored as CoordFormat) : '度';
}

/** Six decimals, never "-0.000000". */
export function sixDecimals(value: number): string {
  const text = value.toFixed(6);
  return /^-0\.0+$/.test(text) ? text.slice(1) : text;
}

/** One coordinate in the chosen format; a text that is not a number is shown as it stands. */
export function formatCoord(value: number | string, axis: Axis, format: CoordFormat): string {
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (String(value).trim() === '' || !Number.isFinite(n)) return String(value);
  if (format === '度') return sixDecimals(n) + '°';
  const letter = axis === 'north' ? (n < 0 ? 'S' : 'N') : n < 0 ? 'W' : 'E';
  const abs = Math.abs(n);
  if (format === '度分') {
    // rounded in thousandths of a minute, so that 59.9996′ carries into the next degree
    const thousandths = Math.round(abs * 60000);
    const deg = Math.floor(thousandths / 60000);
    const min = (thousandths - deg * 60000) / 1000;
    return `${letter} ${deg}°${min.toFixed(3).padStart(6, '0')}′`;
  }
  const tenths = Math.round(abs * 36000);
  const deg = Math.floor(tenths / 36000);
  const min = Math.floor((tenths - deg * 36000) / 600);
  const sec = (tenths - deg * 36000 - min * 600) / 10;
  return `${letter} ${deg}°${String(min).padStart(2, '0')}′${sec.toFixed(1).padStart(4, '0')}″`;
}

/** A pair for reading, latitude first, each named once: in degrees by the words 北纬 and 东经
 *  (the value has no letter), in the other formats by the value's own letter. */
export function pairText(north: number | string, east: number | string, format: CoordFormat): string {
  const n = formatCoord(north, 'north', format);
  const e = formatCoord(east, 'east', format);
  return format === '度' ? `北纬 ${n}，东经 ${e}` : `${n}，${e}`;
}

/** A pair as one line, north first: what copying puts on the clipboard. */
export function formatPair(north: number | string, east: number | string, format: CoordFormat): string {
  return `${formatCoord(north, 'north', format)} ${formatCoord(east, 'east', format)}`;
}

// ---- Reading ------------------------------------------------------------------------------------

export const COORD_MESSAGES = {
  unreadable: '无法识别该坐标，请输入如 29.561071、N 29°33.664′ 或 北纬29°33′39.9″ 的坐标',
  minutes: '分须小于60',
  seconds: '秒须小于60',
  latitude: '纬度不能超过90°',
  longitude: '经度不能超过180°',
  notNorth: '这是经度，请填写在东经栏',
  notEast: '这是纬度，请填写在北纬栏',
} as const;

export type CoordReading =
  | { kind: 'one'; value: string; axis?: Axis }
  | { kind: 'pair'; north: string; east: string }
  | { kind: 'refused'; message: string };

type Token =
  | { t: 'num'; value: number; integer: boolean; negative: boolean }
  | { t: 'unit'; unit: 0 | 1 | 2 }
  | { t: 'hemi'; axis: Axis; sign: 1 | -1 }
  | { t: 'sep' };

const HEMISPHERES: Record<string, { axis: Axis; sign: 1 | -1 }> = {
  N: { axis: 'north', sign: 1 },
  S: { axis: 'north', sign: -1 },
  E: { axis: 'east', sign: 1 },
  W: { axis: 'east', sign: -1 },
};

/** Full-width forms to their plain ones, the Chinese words to letters and marks, every prime
 *  and quote to the three marks. */
function normalise(text: string): string {
  return text
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/[\u3000\u00A0\t\r\n]/g, ' ')
    .replace(/北纬|北緯/g, ' N ')
    .replace(/南纬|南緯/g, ' S ')
    .replace(/东经|東經/g, ' E ')
    .replace(/西经|西經/g, ' W ')
    .replace(/[、，]/g, ',')
    .replace(/[；]/g, ';')
    .replace(/[。]/g, '.')
    .replace(/[\u2212\u2013\u2014]/g, '-')
    .replace(/[度º˚]/g, '°')
    .replace(/''|′′|’’|‘‘|[″”“"秒]/g, '″')
    .replace(/[′'’‘´`分]/g, '′');
}

/** Tokens of a normalised text; undefined at anything that belongs to no coordinate. With
 *  `decimalComma` a comma between two digits is a decimal mark. */
function tokenise(text: string, decimalComma: boolean): Token[] | undefined {
  const tokens: Token[] = [];
  const number = decimalComma ? /^-?\d+(?:[.,]\d+)?/ : /^-?\d+(?:\.\d+)?/;
  let rest = text;
  while (rest.length) {
    const c = rest[0];
    if (c === ' ') {
      rest = rest.slice(1);
      continue;
    }
    const m = number.exec(rest);
    if (m) {
      if (rest[m[0].length] === '.' || (decimalComma && rest[m[0].length] === ',' && /\d/.test(rest[m[0].length + 1] ?? ''))) return undefined;
      const raw = m[0].replace(',', '.');
      tokens.push({ t: 'num', value: Math.abs(Number(raw)), integer: !/[.]/.test(raw), negative: raw.startsWith('-') });
      rest = rest.slice(m[0].length);
      continue;
    }
    const upper = c.toUpperCase();
    if (Object.prototype.hasOwnProperty.call(HEMISPHERES, upper) && !/^[a-z]/i.test(rest.slice(1))) {
      tokens.push({ t: 'hemi', ...HEMISPHERES[upper] });
    } else if (c === '°') tokens.push({ t: 'unit', unit: 0 });
    else if (c === '′') tokens.push({ t: 'unit', unit: 1 });
    else if (c === '″') tokens.push({ t: 'unit', unit: 2 });
    else if (c === ',' || c === ';' || c === '/' || c === '|') tokens.push({ t: 'sep' });
    else return undefined;
    rest = rest.slice(1);
  }
  return tokens;
}

interface Part {
  value: number;
  integer: boolean;
  negative: boolean;
  /** 0 degrees, 1 minutes, 2 seconds; undefined when no mark says which. */
  unit?: 0 | 1 | 2;
}

interface Group {
  parts: Part[];
  hemi?: { axis: Axis; sign: 1 | -1 };
  /** The letter came after the numbers ("29.5N"). */
  hemiAfter?: boolean;
}

/** Splits the tokens into coordinates at separators, at hemisphere letters (before or after, as
 *  the text puts them), and where a degree mark follows a finished part. */
function group(tokens: Token[]): Group[] | undefined {
  const first = tokens.find((t) => t.t !== 'sep');
  const lettersFirst = first?.t === 'hemi';
  const groups: Group[] = [];
  let current: Group = { parts: [] };
  const close = () => {
    if (current.parts.length || current.hemi) groups.push(current);
    current = { parts: [] };
  };
  for (let i = 0; i < tokens.length; i++) {
    const tok = tokens[i];
    if (tok.t === 'sep') close();
    else if (tok.t === 'hemi') {
      if (lettersFirst) {
        close();
        current.hemi = tok;
      } else {
        if (current.hemi || !current.parts.length) return undefined;
        current.hemi = tok;
        current.hemiAfter = true;
        close();
      }
    } else if (tok.t === 'unit') {
      const last = current.parts[current.parts.length - 1];
      if (!last || last.unit !== undefined) return undefined;
      last.unit = tok.unit;
    } else {
      const next = tokens[i + 1];
      // "29°33′ 106°34′": a degree after a finished part opens the next coordinate
      if (next?.t === 'unit' && next.unit === 0 && current.parts.length) close();
      current.parts.push({ value: tok.value, integer: tok.integer, negative: tok.negative });
    }
  }
  close();
  return groups;
}

type Value = { ok: true; value: number } | { ok: false; message: string };

/** Degrees, minutes and seconds of one coordinate, by their marks or by their order. */
function valueOf(g: Group): Value {
  const slots: (Part | undefined)[] = [undefined, undefined, undefined];
  let next = 0;
  for (const p of g.parts) {
    const slot = p.unit ?? next;
    if (slot > 2 || slot < next || slots[slot]) return { ok: false, message: COORD_MESSAGES.unreadable };
    slots[slot] = p;
    next = slot + 1;
  }
  const [d, m, s] = slots;
  if (!d) return { ok: false, message: COORD_MESSAGES.unreadable };
  // only the degrees carry a sign, and not beside a hemisphere letter; a finer part follows only
  // a whole coarser one
  if (m?.negative || s?.negative || (d.negative && g.hemi)) return { ok: false, message: COORD_MESSAGES.unreadable };
  if ((m && !d.integer) || (s && (!m || !m.integer))) return { ok: false, message: COORD_MESSAGES.unreadable };
  if (m && m.value >= 60) return { ok: false, message: COORD_MESSAGES.minutes };
  if (s && s.value >= 60) return { ok: false, message: COORD_MESSAGES.seconds };
  const abs = d.value + (m ? m.value / 60 : 0) + (s ? s.value / 3600 : 0);
  return { ok: true, value: (d.negative ? -abs : abs) * (g.hemi?.sign ?? 1) };
}

/** Blanks alone between numbers: "29 33.664" is degrees and decimal minutes, "29.5 106.5" a pair,
 *  "29 33 106 34" two coordinates of two parts each. */
function splitUnmarked(groups: Group[]): Group[][] {
  if (groups.length !== 1 || groups[0].parts.some((p) => p.unit !== undefined)) return [groups];
  const { parts, hemi, hemiAfter } = groups[0];
  // "N29.561071 106.575727": the one letter stays with its own half
  const halves = (n: number): Group[] => [
    { parts: parts.slice(0, n), hemi: hemiAfter ? undefined : hemi },
    { parts: parts.slice(n), hemi: hemiAfter ? hemi : undefined },
  ];
  // with a letter, "N 29 60" stays one coordinate (and its minutes are refused)
  if (parts.length === 2) return hemi && parts[0].integer ? [groups] : [groups, halves(1)];
  if (parts.length === 4) return [halves(2)];
  if (parts.length === 6) return [halves(3)];
  return [groups];
}

function inRange(axis: Axis, value: number): string | undefined {
  if (axis === 'north' && Math.abs(value) > 90) return COORD_MESSAGES.latitude;
  if (axis === 'east' && Math.abs(value) > 180) return COORD_MESSAGES.longitude;
  return undefined;
}

function readGroups(groups: Group[]): CoordReading {
  if (groups.length === 0 || groups.length > 2) return { kind: 'refused', message: COORD_MESSAGES.unreadable };
  const values: number[] = [];
  for (const g of groups) {
    const v = valueOf(g);
    if (!v.ok) return { kind: 'refused', message: v.message };
    values.push(v.value);
  }
  if (groups.length === 1) {
    const axis = groups[0].hemi?.axis;
    const out = inRange(axis ?? 'east', values[0]);
    if (out) return { kind: 'refused', message: out };
    return { kind: 'one', value: sixDecimals(values[0]), axis };
  }
  // told apart by their letters; where there are none, latitude comes first
  const [a, b] = groups.map((g) => g.hemi?.axis);
  let northAt = 0;
  if (a === 'east' || b === 'north') northAt = 1;
  if (a && a === b) return { kind: 'refused', message: COORD_MESSAGES.unreadable };
  const north = values[northAt];
  const east = values[1 - northAt];
  const out = inRange('north', north) ?? inRange('east', east);
  if (out) return { kind: 'refused', message: out };
  return { kind: 'pair', north: sixDecimals(north), east: sixDecimals(east) };
}

/** Reads one coordinate or a pair from what the member typed or pasted. */
export function readCoordText(text: string): CoordReading {
  const plain = normalise(text).trim();
  if (plain === '') return { kind: 'refused', message: COORD_MESSAGES.unreadable };
  // a comma is a separator first; a decimal mark only where it cannot be one
  let refusal: Extract<CoordReading, { kind: 'refused' }> | undefined;
  for (const decimalComma of plain.includes('.') ? [false] : [false, true]) {
    const tokens = tokenise(plain, decimalComma);
    const groups = tokens && group(tokens);
    if (!groups) continue;
    for (const candidate of splitUnmarked(groups)) {
      const reading = readGroups(candidate);
      if (reading.kind !== 'refused') return reading;
      // the member is told the first particular reason, rather than "unreadable"
      if (!refusal || (refusal.message === COORD_MESSAGES.unreadable && reading.message !== COORD_MESSAGES.unreadable)) refusal = reading;
    }
  }
  return refusal ?? { kind: 'refused', message: COORD_MESSAGES.unreadable };
}

/** What one field of a given axis holds: its six-decimal value, a pair for both fields, or the
 *  reason it cannot be taken. */
export function readCoordField(text: string, axis: Axis): CoordReading {
  const reading = readCoordText(text);
  if (reading.kind !== 'one') return reading;
  if (reading.axis && reading.axis !== axis) return { kind: 'refused', message: axis === 'north' ? COORD_MESSAGES.notNorth : COORD_MESSAGES.notEast };
  const out = inRange(axis, Number(reading.value));
  return out ? { kind: 'refused', message: out } : { kind: 'one', value: reading.value, axis };
}
