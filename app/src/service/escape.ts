// The text escaping that values carry to and from the web service and in stored page values.
// It works on 16-bit units, so a character outside the 16-bit range becomes two %uXXXX groups.

// The format is exactly that of the language's own escape and unescape (kept for the web), which
// run natively: lists arrive as long escaped texts, and a pass in script over them cost more than
// drawing the rows. Both work on 16-bit units, which is what the format works on.

/** Letters, digits and @*_+-./ stay; any other unit below 256 becomes %XX, the rest %uXXXX (upper case). */
export function escapeText(text: string): string {
  return escape(text);
}

/** "%uXXXX" wins over "%XX" at the same place; a "%" that starts neither form stays as it is. */
export function unescapeText(text: string): string {
  return text.includes('%') ? unescape(text) : text;
}

/** Decodes an escaped value that may be missing or not a text (a service reply field). */
export function unescapeField(value: unknown): string {
  if (value === null || value === undefined) return '';
  return unescapeText(String(value));
}

// Form-URL-encoding of the query: UTF-8, bytes other than letters, digits and - _ . ! ~ * ' ( )
// written as %XX, a space as "+". A lone surrogate cannot be UTF-8; it travels as U+FFFD.
const FORM_KEPT = /[A-Za-z0-9\-_.!~*'()]/;
const hex2 = (byte: number) => byte.toString(16).toUpperCase().padStart(2, '0');
const utf8 = new TextEncoder();

export function formEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (byte < 128 && FORM_KEPT.test(ch)) out += ch;
    else out += '%' + hex2(byte);
  }
  return out;
}

export type Param = readonly [name: string, value: string];

/** name=value pairs joined by "&", each side form-URL-encoded, in the given order. */
export function formQuery(params: readonly Param[]): string {
  return params.map(([n, v]) => formEncode(n) + '=' + formEncode(v)).join('&');
}
