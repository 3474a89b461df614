// The text escaping that values carry to and from the web service and in stored page values.
// It works on 16-bit units, so a character outside the 16-bit range becomes two %uXXXX groups.

// One regular expression pass each way: lists arrive as long escaped texts, and a character-by-
// character loop over them costs more than drawing the rows. Without the u flag a regular
// expression sees 16-bit units, which is what the format works on.
const ESCAPED = /[^A-Za-z0-9@*_+\-./]/g;

function hex(n: number, width: number): string {
  return n.toString(16).toUpperCase().padStart(width, '0');
}

export function escapeText(text: string): string {
  return text.replace(ESCAPED, (ch) => {
    const unit = ch.charCodeAt(0);
    return unit < 256 ? '%' + hex(unit, 2) : '%u' + hex(unit, 4);
  });
}

// "%uXXXX" wins over "%XX" at the same place; a "%" that starts neither form stays as it is.
const UNESCAPED = /%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g;

export function unescapeText(text: string): string {
  if (!text.includes('%')) return text;
  return text.replace(UNESCAPED, (_m, four: string | undefined, two: string | undefined) =>
    String.fromCharCode(parseInt(four ?? two!, 16)),
  );
}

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
