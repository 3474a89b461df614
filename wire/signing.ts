// The signing text and its byte form, which the client and the service must agree on byte for
// byte: "a=1&b=2" + key, after CR LF has become LF, with every 16-bit unit encoded as UTF-8 on its
// own (so each half of a surrogate pair gives three bytes).
import type { Param } from './escape';

export function signingText(params: readonly Param[], key: string): string {
  return params.map(([n, v]) => n + '=' + v).join('&') + key;
}

export function signingBytes(text: string): Uint8Array {
  const t = text.replace(/\r\n/g, '\n');
  const bytes: number[] = [];
  for (let i = 0; i < t.length; i++) {
    const u = t.charCodeAt(i);
    if (u < 0x80) bytes.push(u);
    else if (u < 0x800) bytes.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
    else bytes.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
  }
  return Uint8Array.from(bytes);
}
