// The text escaping that values carry to and from the web service and in stored page values.
// It works on 16-bit units, so a character outside the 16-bit range becomes two %uXXXX groups.

const KEPT = /[A-Za-z0-9@*_+\-./]/;

function hex(n: number, width: number): string {
  return n.toString(16).toUpperCase().padStart(width, '0');
}

export function escapeText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const unit = text.charCodeAt(i);
    if (unit < 128 && KEPT.test(ch)) out += ch;
    else if (unit < 256) out += '%' + hex(unit, 2);
    else out += '%u' + hex(unit, 4);
  }
  return out;
}

const HEX4 = /^[0-9A-Fa-f]{4}$/;
const HEX2 = /^[0-9A-Fa-f]{2}$/;

export function unescapeText(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '%') {
      if (text[i + 1] === 'u' && HEX4.test(text.slice(i + 2, i + 6))) {
        out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
        i += 6;
        continue;
      }
      if (HEX2.test(text.slice(i + 1, i + 3))) {
        out += String.fromCharCode(parseInt(text.slice(i + 1, i + 3), 16));
        i += 3;
        continue;
      }
    }
    out += ch;
    i++;
  }
  return out;
}

/** Decodes an escaped value that may be missing or not a text (a service reply field). */
export function unescapeField(value: unknown): string {
  if (value === null || value === undefined) return '';
  return unescapeText(String(value));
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
