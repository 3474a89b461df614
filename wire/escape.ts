// The text escaping that values carry to and from the web service and in stored page values.
// It works on 16-bit units, so a character outside the 16-bit range becomes two %uXXXX groups.

// The format is exactly that of the language's own escape and unescape (kept for web pages, in
// browsers and in Node), which run natively: lists and mailboxes arrive as long escaped texts, and a
// pass in script over them cost more than drawing the rows. The patterns below stand in where a
// runtime leaves them out; without the u flag a regular expression sees 16-bit units, as the format does.
const ESCAPED = /[^A-Za-z0-9@*_+\-./]/g;
// "%uXXXX" wins over "%XX" at the same place; a "%" that starts neither form stays as it is.
const UNESCAPED = /%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g;

function hex(n: number, width: number): string {
  return n.toString(16).toUpperCase().padStart(width, '0');
}

function escapeByPattern(text: string): string {
  return text.replace(ESCAPED, (ch) => {
    const unit = ch.charCodeAt(0);
    return unit < 256 ? '%' + hex(unit, 2) : '%u' + hex(unit, 4);
  });
}

function unescapeByPattern(text: string): string {
  return text.replace(UNESCAPED, (_m, four: string | undefined, two: string | undefined) => String.fromCharCode(parseInt(four ?? two!, 16)));
}

const native = globalThis as { escape?: (text: string) => string; unescape?: (text: string) => string };

/** Letters, digits and @*_+-./ stay; any other unit below 256 becomes %XX, the rest %uXXXX (upper case). */
export const escapeText: (text: string) => string = typeof native.escape === 'function' ? native.escape : escapeByPattern;

const unescapeAny: (text: string) => string = typeof native.unescape === 'function' ? native.unescape : unescapeByPattern;

export function unescapeText(text: string): string {
  return text.includes('%') ? unescapeAny(text) : text;
}

/** The pattern forms, for the tests that hold them to the same answers as the native ones. */
export const escapeTextByPattern = escapeByPattern;
export const unescapeTextByPattern = unescapeByPattern;

/** A reply field as text: a number or flag as written; nothing for a missing field, or for a list
 *  or record where a text belongs (its own toString may be any value a reply carries). */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** Decodes an escaped value that may be missing or not a text (a service reply field). */
export function unescapeField(value: unknown): string {
  return unescapeText(fieldText(value));
}

// Form-URL-encoding of the query: UTF-8, bytes other than letters, digits and - _ . ! ~ * ' ( )
// written as %XX, a space as "+". A lone surrogate cannot be UTF-8; it travels as U+FFFD.
const FORM_KEPT = /[A-Za-z0-9\-_.!~*'()]/;
const utf8 = new TextEncoder();

export function formEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (byte < 128 && FORM_KEPT.test(ch)) out += ch;
    else out += '%' + hex(byte, 2);
  }
  return out;
}

export type Param = readonly [name: string, value: string];

/** name=value pairs joined by "&", each side form-URL-encoded, in the given order. */
export function formQuery(params: readonly Param[]): string {
  return params.map(([n, v]) => formEncode(n) + '=' + formEncode(v)).join('&');
}
