// Treasures as a GPX file that hunting apps and GPS devices open: GPX 1.0 with the common geocache
// extension bound to the prefix "groundspeak:" (some readers know the extension only by it).
// The file is built in slices that give the screen back between them, so that a pack of a thousand
// treasures never holds the page for long.
import { field, rawField } from '../../service/replies';
import { kindOfCode, type TreasureKindValue } from '../../../../wire/treasureKinds';
import { STATUS } from '../../../../wire/treasureStatus';

export const GPX_NS = 'http://www.topografix.com/GPX/1/0';
export const CACHE_NS = 'http://www.groundspeak.com/cache/1/0/1';

/** One hunt log as the file carries it; every text decoded. */
export interface GpxLog {
  id: string;
  /** The service's `HuntResult`: "1" found, "0" not found, "2" a remark. */
  result: string;
  finder: string;
  finderCode: string;
  /** The service's time text ("2024-03-05 14:22", China time). */
  date: string;
  text: string;
}

/** One treasure as the file carries it; every text decoded. */
export interface GpxTreasure {
  id: string;
  name: string;
  /** The type code 0 to 3. */
  type: string;
  status: string;
  north: string;
  east: string;
  /** The service's creation time text. */
  created: string;
  creater: string;
  createrCode: string;
  area1: string;
  area2: string;
  /** The diary as the service sends it (markup); sanitised on the way into the file. */
  description: string;
  /** The properties' words, in order. */
  properties: string[];
  /** The newest logs first. */
  logs: GpxLog[];
  /** The member's computed stages, each a child waypoint of the treasure. */
  stages?: GpxStage[];
}

/** One of the member's stages with its computed point (WGS-84 decimal degrees). */
export interface GpxStage {
  name: string;
  note: string;
  north: number;
  east: number;
}

/** A treasure from a `GetTreasure` record and the `HuntLogRow`s of its newest logs, both as the
 *  service sends them (escaped texts), whoever kept them. */
export function gpxTreasureOf(record: unknown, logRows: readonly unknown[] = []): GpxTreasure {
  const properties = record && typeof record === 'object' ? (record as Record<string, unknown>).PropertyDescArray : undefined;
  return {
    id: field(record, 'ID'),
    name: field(record, 'Name'),
    type: rawField(record, 'TreasureType'),
    status: rawField(record, 'Status'),
    north: field(record, 'CoordNorth'),
    east: field(record, 'CoordEast'),
    created: field(record, 'CreationTimeDesc'),
    creater: field(record, 'Creater'),
    createrCode: field(record, 'CreaterCode'),
    area1: field(record, 'AreaLevel1'),
    area2: field(record, 'AreaLevel2'),
    description: field(record, 'Description'),
    properties: Array.isArray(properties) ? properties.map((p) => String(p ?? '').replace(/^\d{2}\|/, '')) : [],
    logs: logRows.map((row) => ({
      id: rawField(row, 'Id'),
      result: rawField(row, 'HuntResult'),
      finder: field(row, 'Creater'),
      finderCode: rawField(row, 'CreaterCode'),
      date: field(row, 'Remark'),
      text: field(row, 'Content'),
    })),
  };
}

/** The genre's cache types, by our treasure kinds. */
export const CACHE_TYPES: Record<TreasureKindValue, string> = {
  traditional: 'Traditional Cache',
  serial: 'Multi-cache',
  virtual: 'Virtual Cache',
  activity: 'Event Cache',
};

/** The type a child waypoint of a treasure carries: one of the member's stages. */
export const STAGE_TYPE = 'Waypoint|Stages of a Multicache';

export const LOG_TYPES: Record<string, string> = { '1': 'Found it', '0': "Didn't find it", '2': 'Write note' };

const cacheType = (code: string) => CACHE_TYPES[kindOfCode(code)?.value ?? 'traditional'];
const logType = (code: string) => (Object.prototype.hasOwnProperty.call(LOG_TYPES, code) ? LOG_TYPES[code] : LOG_TYPES['2']);

const XML_MARKS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
const NOT_XML = /[&<>"']|[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\uD800-\uDBFF\uDC00-\uDFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text as XML takes it: the five marks escaped, and the characters XML 1.0 cannot hold dropped
 *  (in one pass: a large file makes no more garbage than it must). */
export function xmlText(text: string): string {
  return text.replace(NOT_XML, (c) => XML_MARKS[c] ?? '');
}

/** The service's "2024-03-05 14:22" (China time) as an ISO time in UTC; undefined when it reads
 *  as no time. */
export function isoTime(text: string): string | undefined {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const ms = Date.UTC(+y, +mo - 1, +d, +h - 8, +mi, +s);
  return Number.isFinite(ms) ? new Date(ms).toISOString().replace('.000Z', 'Z') : undefined;
}

/** `orvanta-<code or list>-<date>.gpx`, the name kept to letters, digits, "-" and "_". */
export function gpxFileName(label: string, now: Date): string {
  const safe = label.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '') || 'treasures';
  const local = new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10);
  return `orvanta-${safe}-${local}.gpx`;
}

export interface GpxOptions {
  /** The file's own name element. */
  title?: string;
  /** Where the app lives: the file's own link. */
  appUrl?: string;
  /** Each waypoint's link, naming its treasure; none without it. */
  treasureUrl?(id: string): string;
  now?: Date;
  /** The diary as sanitised HTML. */
  diaryHtml(markup: string): Promise<string> | string;
  /** How long one slice may run before the builder lets the screen in, in ms. */
  sliceMs?: number;
}

export interface GpxFile {
  /** The file's text in pieces, to be handed on as they are (joining 10 MB is a task of its own). */
  parts: string[];
  /** Treasures written; those without a readable position are left out. */
  written: number;
  skipped: number;
}

const tag = (name: string, text: string, attrs = '') => `<${name}${attrs}>${xmlText(text)}</${name}>`;
const gs = (name: string, text: string, attrs = '') => tag('groundspeak:' + name, text, attrs);

function position(t: GpxTreasure): { lat: number; lon: number } | undefined {
  if (t.north.trim() === '' || t.east.trim() === '') return undefined;
  return pointOf(Number(t.north), Number(t.east));
}

function pointOf(north: number, east: number): { lat: number; lon: number } | undefined {
  if (!Number.isFinite(north) || !Number.isFinite(east) || Math.abs(north) > 90 || Math.abs(east) > 180) return undefined;
  return { lat: north, lon: east };
}

/** Digits, then capitals: the two characters after a treasure's code that name its stages. */
const SUFFIX = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Each stage's point and waypoint name: the treasure's code with a two-character suffix ("01",
 *  "02", ...), skipping any name the file already holds, so that every name in it stays unique. */
function stagePoints(t: GpxTreasure, taken: Set<string>): { stage: GpxStage; at: { lat: number; lon: number }; name: string }[] {
  const out: { stage: GpxStage; at: { lat: number; lon: number }; name: string }[] = [];
  let next = 1;
  for (const stage of t.stages ?? []) {
    const at = pointOf(stage.north, stage.east);
    if (!at) continue;
    let name = '';
    while (next < SUFFIX.length * SUFFIX.length) {
      const candidate = t.id + SUFFIX[Math.floor(next / SUFFIX.length)] + SUFFIX[next % SUFFIX.length];
      next++;
      if (!taken.has(candidate)) {
        name = candidate;
        break;
      }
    }
    if (!name) break; // past 1295 stages a treasure's file carries no more of them
    taken.add(name);
    out.push({ stage, at, name });
  }
  return out;
}

function stageXml(s: { stage: GpxStage; at: { lat: number; lon: number }; name: string }): string {
  return [
    `<wpt lat="${s.at.lat.toFixed(6)}" lon="${s.at.lon.toFixed(6)}">`,
    tag('name', s.name),
    s.stage.note ? tag('cmt', s.stage.note) : '',
    tag('desc', s.stage.name),
    tag('sym', 'Waypoint'),
    tag('type', STAGE_TYPE),
    '</wpt>',
  ].join('');
}

function logXml(log: GpxLog): string {
  const date = isoTime(log.date);
  return [
    `<groundspeak:log${/^\d+$/.test(log.id) ? ` id="${log.id}"` : ''}>`,
    date ? gs('date', date) : '',
    gs('type', logType(log.result)),
    gs('finder', log.finder, /^\d+$/.test(log.finderCode) ? ` id="${log.finderCode}"` : ''),
    gs('text', log.text, ' encoded="False"'),
    '</groundspeak:log>',
  ].join('');
}

function waypointXml(t: GpxTreasure, at: { lat: number; lon: number }, diary: string, url: string): string {
  const time = isoTime(t.created);
  const type = cacheType(t.type);
  const id = /^\d+$/.test(t.id) ? ` id="${t.id}"` : '';
  const open = t.status === STATUS.open ? 'True' : 'False';
  return [
    `<wpt lat="${at.lat.toFixed(6)}" lon="${at.lon.toFixed(6)}">`,
    time ? tag('time', time) : '',
    tag('name', t.id),
    tag('desc', t.name),
    url ? tag('url', url) : '',
    url ? tag('urlname', t.name) : '',
    tag('sym', 'Geocache'),
    tag('type', 'Geocache|' + type),
    `<groundspeak:cache${id} available="${open}" archived="False">`,
    gs('name', t.name),
    gs('placed_by', t.creater),
    gs('owner', t.creater, /^\d+$/.test(t.createrCode) ? ` id="${t.createrCode}"` : ''),
    gs('type', type),
    // the treasure's properties name no container size, difficulty or terrain
    gs('container', 'Other'),
    gs('difficulty', '1'),
    gs('terrain', '1'),
    gs('country', '中国'),
    gs('state', t.area1),
    gs('short_description', [t.area1, t.area2].filter(Boolean).join(' • ') + (t.properties.length ? '：' + t.properties.join('、') : ''), ' html="False"'),
    gs('long_description', diary, ' html="True"'),
    t.logs.length ? `<groundspeak:logs>${t.logs.map(logXml).join('')}</groundspeak:logs>` : '',
    '</groundspeak:cache>',
    '</wpt>',
  ].join('');
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The GPX text of a list of treasures, in the list's order. */
export async function treasuresToGpx(treasures: readonly GpxTreasure[], options: GpxOptions): Promise<GpxFile> {
  const now = options.now ?? new Date();
  const sliceMs = options.sliceMs ?? 6;
  const placed = treasures.map((t) => ({ t, at: position(t) })).filter((p): p is { t: GpxTreasure; at: { lat: number; lon: number } } => !!p.at);
  // the treasures' codes are taken first: a stage's name never takes a treasure's
  const taken = new Set(placed.map((p) => p.t.id));
  const children = placed.map((p) => stagePoints(p.t, taken));
  const head = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.0" creator="奥凡塔" xmlns="${GPX_NS}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:groundspeak="${CACHE_NS}"` +
      ` xsi:schemaLocation="${GPX_NS} ${GPX_NS}/gpx.xsd ${CACHE_NS} ${CACHE_NS}/cache.xsd">`,
    tag('name', options.title ?? '奥凡塔宝藏'),
    tag('desc', `奥凡塔导出的${placed.length}个宝藏`),
    tag('author', '奥凡塔'),
    options.appUrl ? tag('url', options.appUrl) : '',
    tag('time', now.toISOString().replace(/\.\d{3}Z$/, 'Z')),
  ];
  if (placed.length) {
    const every = [...placed.map((p) => p.at), ...children.flat().map((c) => c.at)];
    const lats = every.map((p) => p.lat);
    const lons = every.map((p) => p.lon);
    const f = (n: number) => n.toFixed(6);
    head.push(`<bounds minlat="${f(Math.min(...lats))}" minlon="${f(Math.min(...lons))}" maxlat="${f(Math.max(...lats))}" maxlon="${f(Math.max(...lons))}"/>`);
  }
  // each slice's waypoints are joined in that slice, so that no single step copies the whole file
  const segments = [head.filter(Boolean).join('\n')];
  let slice: string[] = [];
  let started = performance.now();
  for (const [i, { t, at }] of placed.entries()) {
    const diary = await options.diaryHtml(t.description);
    slice.push(waypointXml(t, at, diary, options.treasureUrl?.(t.id) ?? ''), ...children[i].map(stageXml));
    if (performance.now() - started > sliceMs) {
      segments.push(slice.join('\n'));
      slice = [];
      await nextTurn();
      started = performance.now();
    }
  }
  segments.push(slice.join('\n'), '</gpx>\n');
  for (let i = segments.length - 1; i > 0; i--) segments.splice(i, 0, '\n');
  return { parts: segments, written: placed.length, skipped: treasures.length - placed.length };
}
