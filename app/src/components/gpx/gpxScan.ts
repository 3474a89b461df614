// Reads the waypoints of a GPX file (1.0 or 1.1, with or without extensions) from text arriving
// in chunks, as a worker reads a large file. A small scanner of our own: the file is outside
// input, so it is read as data only: no entity of its own is ever expanded (a DOCTYPE is skipped
// whole), only the five XML entities and character references are. It keeps the first few
// waypoints and counts the others.

export interface ScannedWaypoint {
  lat: number;
  lon: number;
  name: string;
  desc: string;
}

export type ScanResult =
  | { ok: true; waypoints: ScannedWaypoint[]; /** valid waypoints past those kept */ more: number; /** without a usable position */ invalid: number }
  | { ok: false; reason: 'notGpx' | 'broken' };

/** A name or a description longer than this is cut while reading: a remark keeps ten characters. */
const TEXT_KEEP = 200;

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Text with the five entities and character references read; anything else stays as written. */
export function decodeEntities(text: string): string {
  if (text.indexOf('&') < 0) return text;
  let out = '';
  let at = 0;
  for (;;) {
    const amp = text.indexOf('&', at);
    if (amp < 0) return out + text.slice(at);
    const semi = text.indexOf(';', amp);
    out += text.slice(at, amp);
    if (semi < 0 || semi - amp > 10) {
      out += '&';
      at = amp + 1;
      continue;
    }
    const name = text.slice(amp + 1, semi);
    let char: string | undefined;
    if (Object.prototype.hasOwnProperty.call(ENTITIES, name)) char = ENTITIES[name];
    else if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      if (Number.isInteger(code) && code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)) char = String.fromCodePoint(code);
    }
    if (char === undefined) {
      out += '&';
      at = amp + 1;
    } else {
      out += char;
      at = semi + 1;
    }
  }
}

const localName = (qualified: string) => {
  const colon = qualified.indexOf(':');
  return colon < 0 ? qualified : qualified.slice(colon + 1);
};

function isSpace(c: string): boolean {
  return c === ' ' || c === '\n' || c === '\r' || c === '\t';
}

/** The value of one attribute of a start tag's text, read without patterns. */
function attribute(tagText: string, wanted: string): string | undefined {
  let i = 0;
  // past the element's name
  while (i < tagText.length && !isSpace(tagText[i])) i++;
  while (i < tagText.length) {
    while (i < tagText.length && isSpace(tagText[i])) i++;
    const nameStart = i;
    while (i < tagText.length && tagText[i] !== '=' && !isSpace(tagText[i])) i++;
    const name = tagText.slice(nameStart, i);
    while (i < tagText.length && isSpace(tagText[i])) i++;
    if (tagText[i] !== '=') return undefined;
    i++;
    while (i < tagText.length && isSpace(tagText[i])) i++;
    const quote = tagText[i];
    if (quote !== '"' && quote !== "'") return undefined;
    const end = tagText.indexOf(quote, i + 1);
    if (end < 0) return undefined;
    if (localName(name) === wanted && !name.startsWith('xmlns')) return decodeEntities(tagText.slice(i + 1, end));
    i = end + 1;
  }
  return undefined;
}

/** The end of a start or end tag from `from` (after its "<"), minding quoted values; -1 when the
 *  tag has not all arrived. */
function tagEnd(buffer: string, from: number): number {
  let quote = '';
  for (let i = from; i < buffer.length; i++) {
    const c = buffer[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}

export interface WaypointScanner {
  push(chunk: string): void;
  /** Once no more text comes. */
  end(): ScanResult;
  /** Whether the text so far already shows a file that is not GPX or is broken. */
  failed(): boolean;
}

export function createWaypointScanner(keep: number): WaypointScanner {
  let buffer = '';
  let failure: 'notGpx' | 'broken' | undefined;
  let sawRoot = false;
  const stack: string[] = [];
  const waypoints: ScannedWaypoint[] = [];
  let more = 0;
  let invalid = 0;
  /** The waypoint being read: its position and its direct name and desc. */
  let wpt: { lat: number; lon: number; name: string; desc: string; depth: number } | undefined;
  /** Which of the waypoint's texts is being read. */
  let capture: 'name' | 'desc' | undefined;

  const fail = (why: 'notGpx' | 'broken') => {
    failure ??= why;
  };

  function text(raw: string, decoded = false): void {
    if (!wpt || !capture) return;
    const room = TEXT_KEEP - wpt[capture].length;
    if (room > 0) wpt[capture] += (decoded ? raw : decodeEntities(raw)).slice(0, room);
  }

  function startTag(tagText: string, selfClosing: boolean): void {
    let nameEnd = 0;
    while (nameEnd < tagText.length && !isSpace(tagText[nameEnd]) && tagText[nameEnd] !== '/') nameEnd++;
    const qualified = tagText.slice(0, nameEnd);
    const name = localName(qualified);
    if (!sawRoot) {
      sawRoot = true;
      if (name !== 'gpx') return fail('notGpx');
    }
    if (name === 'wpt' && stack.length === 1) {
      const lat = Number(attribute(tagText, 'lat') ?? NaN);
      const lon = Number(attribute(tagText, 'lon') ?? NaN);
      wpt = { lat, lon, name: '', desc: '', depth: stack.length + 1 };
    } else if (wpt && stack.length === wpt.depth && (name === 'name' || name === 'desc')) {
      capture = name;
    }
    if (selfClosing) endTag(qualified, true);
    else stack.push(qualified);
  }

  function endTag(qualified: string, selfClosing = false): void {
    if (!selfClosing) {
      if (stack[stack.length - 1] !== qualified) return fail('broken');
      stack.pop();
    }
    const name = localName(qualified);
    if (capture && wpt && stack.length === wpt.depth) capture = undefined;
    if (name === 'wpt' && wpt && stack.length === wpt.depth - 1) {
      const usable = Number.isFinite(wpt.lat) && Number.isFinite(wpt.lon) && Math.abs(wpt.lat) <= 90 && Math.abs(wpt.lon) <= 180;
      if (!usable) invalid++;
      else if (waypoints.length < keep) waypoints.push({ lat: wpt.lat, lon: wpt.lon, name: wpt.name.trim(), desc: wpt.desc.trim() });
      else more++;
      wpt = undefined;
      capture = undefined;
    }
  }

  /** Reads what it can of the buffer; keeps what has not fully arrived. */
  function scan(final: boolean): void {
    let at = 0;
    while (!failure) {
      const lt = buffer.indexOf('<', at);
      if (lt < 0) {
        // text up to the end; a "&" reference cut at the chunk's edge waits for the rest
        const amp = final ? -1 : buffer.lastIndexOf('&');
        const until = amp >= at && buffer.indexOf(';', amp) < 0 ? amp : buffer.length;
        if (stack.length) text(buffer.slice(at, until));
        else if (buffer.slice(at, until).trim() !== '') fail(sawRoot ? 'broken' : 'notGpx');
        at = until;
        break;
      }
      if (lt > at) {
        const between = buffer.slice(at, lt);
        if (stack.length) text(between);
        else if (between.trim() !== '') return fail(sawRoot ? 'broken' : 'notGpx');
      }
      at = lt;
      if (buffer.startsWith('<!--', lt)) {
        const end = buffer.indexOf('-->', lt + 4);
        if (end < 0) break;
        at = end + 3;
      } else if (buffer.startsWith('<![CDATA[', lt)) {
        const end = buffer.indexOf(']]>', lt + 9);
        if (end < 0) break;
        text(buffer.slice(lt + 9, end), true);
        at = end + 3;
      } else if (buffer.startsWith('<?', lt)) {
        const end = buffer.indexOf('?>', lt + 2);
        if (end < 0) break;
        at = end + 2;
      } else if (buffer.startsWith('<!', lt)) {
        // a DOCTYPE, its internal subset and any entity it declares are skipped, never used
        if (buffer.length - lt < 9 && !final) break;
        if (sawRoot) return fail('broken');
        const open = buffer.indexOf('[', lt);
        const close = buffer.indexOf('>', lt);
        if (close < 0) break;
        if (open >= 0 && open < close) {
          const end = buffer.indexOf(']', open);
          if (end < 0) break;
          const after = buffer.indexOf('>', end);
          if (after < 0) break;
          at = after + 1;
        } else at = close + 1;
      } else {
        const end = tagEnd(buffer, lt + 1);
        if (end < 0) break;
        const inner = buffer.slice(lt + 1, end);
        if (inner[0] === '/') {
          endTag(inner.slice(1).trim());
        } else {
          const selfClosing = inner[inner.length - 1] === '/';
          startTag(selfClosing ? inner.slice(0, -1) : inner, selfClosing);
        }
        at = end + 1;
      }
    }
    buffer = buffer.slice(at);
    // a whole file that never opened a root, or a first chunk of something else, is not GPX
    if (!sawRoot && buffer.length > 4096) fail('notGpx');
  }

  return {
    push(chunk) {
      if (failure) return;
      // a byte-order mark at the start is no text
      buffer += !sawRoot && buffer === '' && chunk.charCodeAt(0) === 0xfeff ? chunk.slice(1) : chunk;
      scan(false);
    },
    end() {
      if (!failure) scan(true);
      if (!failure && !sawRoot) fail('notGpx');
      if (!failure && (stack.length || buffer.trim() !== '')) fail('broken');
      return failure ? { ok: false, reason: failure } : { ok: true, waypoints, more, invalid };
    },
    failed: () => failure !== undefined,
  };
}
