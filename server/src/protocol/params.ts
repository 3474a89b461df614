// Parameter kinds of the service methods. Each turns the received text into a checked value or
// says no; a method lists its parameters in the order the client sends them.
import { unescapeText } from './wire';

export type Parsed<T> = { ok: true; value: T } | { ok: false };
export interface ParamKind<T> {
  parse(raw: string): Parsed<T>;
}

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const no = { ok: false } as const;

/** A text as sent, of at most `max` characters; `required` refuses the empty text. */
export function text(max: number, opts: { required?: boolean } = {}): ParamKind<string> {
  return { parse: (raw) => (raw.length > max || (opts.required && raw === '') ? no : ok(raw)) };
}

/** A text that the client percent-escaped before sending; the method sees it decoded. */
export function escapedText(max: number): ParamKind<string> {
  return {
    parse(raw) {
      const plain = unescapeText(raw);
      return plain.length > max ? no : ok(plain);
    },
  };
}

/** A whole number in [min, max], written as plain decimal digits. */
export function int(min: number, max: number): ParamKind<number> {
  return {
    parse(raw) {
      if (!/^\d{1,9}$/.test(raw.trim())) return no;
      const n = Number(raw.trim());
      return n < min || n > max ? no : ok(n);
    },
  };
}

/** Decimal degrees within ±limit, or null for the empty text (no position). */
function degrees(limit: number): ParamKind<number | null> {
  return {
    parse(raw) {
      const t = raw.trim();
      if (t === '') return ok(null);
      if (!/^[+-]?(\d{1,3}(\.\d{0,15})?|\.\d{1,15})$/.test(t)) return no;
      const n = Number(t);
      return Math.abs(n) > limit ? no : ok(n);
    },
  };
}
export const longitude = degrees(180);
export const latitude = degrees(90);

/** A text of digits only (region codes), at most `max` long; the empty text is allowed. */
export function digits(max: number): ParamKind<string> {
  return { parse: (raw) => (raw.length <= max && /^\d*$/.test(raw) ? ok(raw) : no) };
}

export const pageIndex = int(1, 100000);
export const pageSize = int(1, 100);

export type ParamKinds = Record<string, ParamKind<unknown>>;
export type Args<S extends ParamKinds> = { [K in keyof S]: S[K] extends ParamKind<infer T> ? T : never };
