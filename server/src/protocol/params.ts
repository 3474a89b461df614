// Parameter kinds of the service methods. Each turns the received text into a checked value or
// says no; a method lists its parameters in the order the client sends them.
import { unescapeText } from './wire';

/** A refusal may say why, in words for the member; without them the method's general refusal is used. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; message?: string };
export interface ParamKind<T> {
  parse(raw: string): Parsed<T>;
}

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const no = { ok: false } as const;

/** The same kind, refusing with `message` where it would refuse without words. */
export function said<T>(kind: ParamKind<T>, message: string): ParamKind<T> {
  return {
    parse(raw) {
      const p = kind.parse(raw);
      return p.ok || p.message ? p : { ok: false, message };
    },
  };
}

/** The same kind with the empty value (null) refused. */
export function present<T>(kind: ParamKind<T | null>): ParamKind<T> {
  return {
    parse(raw) {
      const p = kind.parse(raw);
      return p.ok && p.value === null ? no : (p as Parsed<T>);
    },
  };
}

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

/**
 * A member's own text, percent-escaped by the client: refused with `empty` when blank (or, with
 * `blankIsText`, only when empty), with `tooLong` when it holds more than `max` characters once
 * decoded. A NUL character cannot be stored, so it gets the general refusal.
 */
export function memberText(
  max: number,
  words: { empty: string; tooLong: string },
  opts: { blankIsText?: boolean } = {},
): ParamKind<string> {
  return {
    parse(raw) {
      const plain = unescapeText(raw);
      if ((opts.blankIsText ? plain : plain.trim()) === '') return { ok: false, message: words.empty };
      if (plain.includes('\0')) return no;
      return plain.length > max ? { ok: false, message: words.tooLong } : ok(plain);
    },
  };
}

const CONTROLS = /\p{Cc}/u;
/** Where a text has lines, its line breaks and tabs are text. */
const CONTROLS_BUT_LINES = /[^\P{Cc}\t\n\r]/u;

/**
 * Whether a member's text holds control characters (C0, DEL, C1): they can erase or rewrite what a
 * terminal or a log shows, so no stored text keeps them.
 */
export function hasControls(text: string, opts: { lines?: boolean } = {}): boolean {
  return (opts.lines ? CONTROLS_BUT_LINES : CONTROLS).test(text);
}

/** The refusal of a text with control characters, naming the field. */
export const controlsMessage = (label: string) => `${label}含有无法显示的控制字符，请删除后再试！`;

/** The same text kind, refusing a text with control characters with the field's message. */
export function withoutControls(kind: ParamKind<string>, label: string, opts: { lines?: boolean } = {}): ParamKind<string> {
  return {
    parse(raw) {
      const p = kind.parse(raw);
      return p.ok && hasControls(p.value, opts) ? { ok: false, message: controlsMessage(label) } : p;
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
