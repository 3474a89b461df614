// A treasure's diary as the console shows it: with the same few tags and the one attribute the app
// keeps (line breaks, paragraphs, emphasis, a font colour), everything else dropped or written as
// text. The markup it gives is its own: every tag is written anew, never copied, and every tag it
// opens it closes, so no diary reaches past its own box.
import { escapeHtml } from './markup';

const KEPT = new Set(['br', 'p', 'b', 'strong', 'i', 'em', 'u', 'span', 'font']);
/** Elements whose content is not text to show at all. */
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'template', 'textarea', 'title', 'iframe', 'object', 'noscript', 'svg', 'math', 'select']);
/** A colour as a name or #rgb / #rrggbb: nothing that could carry anything else. */
const COLOUR = /^(#[0-9a-f]{3}|#[0-9a-f]{6}|[a-z]{3,20})$/i;

const TAG = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|<[!?][^>]*>/g;

function colourOf(attrs: string): string | null {
  const m = /(?:^|\s)color\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(attrs);
  const value = (m?.[1] ?? m?.[2] ?? m?.[3] ?? '').trim();
  return COLOUR.test(value) ? value : null;
}

/** Undoes the character references a text may carry, so that it is escaped once, by us. */
function decoded(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|amp|lt|gt|quot|apos|nbsp);/gi, (whole, ref: string) => {
    const r = ref.toLowerCase();
    if (r.startsWith('#')) {
      const n = r[1] === 'x' ? parseInt(r.slice(2), 16) : parseInt(r.slice(1), 10);
      return n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff) ? String.fromCodePoint(n) : '';
    }
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }[r] ?? whole;
  });
}

export function diaryMarkup(markup: string): string {
  let out = '';
  const open: string[] = [];
  let skipping: string | null = null;
  let last = 0;
  const text = (t: string) => {
    if (skipping === null && t) out += escapeHtml(decoded(t));
  };
  for (const m of markup.matchAll(TAG)) {
    text(markup.slice(last, m.index));
    last = m.index + m[0].length;
    const name = m[2]?.toLowerCase();
    if (!name) continue; // a comment, a declaration
    const closing = m[1] === '/';
    if (skipping !== null) {
      if (closing && name === skipping) skipping = null;
      continue;
    }
    if (DROPPED_WITH_CONTENT.has(name)) {
      if (!closing && !/\/\s*$/.test(m[3])) skipping = name;
      continue;
    }
    if (!KEPT.has(name)) continue;
    if (name === 'br') {
      out += '<br>';
    } else if (closing) {
      const at = open.lastIndexOf(name);
      if (at < 0) continue;
      // closes what was opened inside it too
      while (open.length > at) out += `</${open.pop()}>`;
    } else {
      const colour = name === 'font' ? colourOf(m[3]) : null;
      out += colour ? `<font color="${escapeHtml(colour)}">` : `<${name}>`;
      open.push(name);
    }
  }
  text(markup.slice(last));
  while (open.length > 0) out += `</${open.pop()}>`;
  return out;
}
