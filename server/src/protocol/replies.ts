// The reply forms of the methods, and their refusals. Every refusal carries a Chinese message in
// the member-facing field of its form; list forms also carry an empty page so a list stays usable.
import { escapeText } from './wire';
import { JsonText } from './envelope';

export const MSG = {
  badParams: '请求参数不正确！',
  badSignature: '签名校验失败！',
  loginRequired: '登录已失效，请重新登录！',
  serviceError: '服务暂时不可用，请稍后再试！',
  busy: '服务繁忙，请稍后再试！',
  tooMany: '操作太频繁，请稍后再试！',
} as const;

const KEEP_NONE: ReadonlySet<string> = new Set();

/** Escapes every text inside a reply value once, except the fields named in `raw` (kept as sent). */
export function escapeTexts(value: unknown, raw: ReadonlySet<string> = KEEP_NONE): unknown {
  if (typeof value === 'string') return escapeText(value);
  if (Array.isArray(value)) return value.map((v) => escapeTexts(v, raw));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // a plain loop: long lists pass thousands of rows through here
    for (const k in value) {
      const v = (value as Record<string, unknown>)[k];
      out[k] = raw.has(k) ? v : typeof v === 'string' ? escapeText(v) : escapeTexts(v, raw);
    }
    return out;
  }
  return value;
}

/** The escaped text of a JSON array whose own texts are escaped once more. */
export function escapedJsonArray(items: readonly object[], raw?: ReadonlySet<string>): string {
  const seen = new Map<string, string>();
  let out = '%5B';
  for (let i = 0; i < items.length; i++) out += (i > 0 ? '%2C' : '') + escapedJsonRow(items[i], raw, seen);
  return out + '%5D';
}

/** Short texts recur from row to row (names, dates); each is escaped twice only once a list. */
const SHORT = 24;

// Each piece is made in one go ([...].join), so that a long list is a chain of few, flat pieces:
// sending it means flattening the chain, which costs by the piece.
const flat = (...pieces: string[]) => pieces.join('');

/** `"key":` escaped, with the comma before it for all fields but a row's first. */
const fieldStarts = new Map<string, [first: string, next: string]>();
function fieldStart(k: string, first: boolean): string {
  let starts = fieldStarts.get(k);
  if (starts === undefined) {
    const start = flat(escapeText(JSON.stringify(k)), '%3A');
    starts = [start, flat('%2C', start)];
    if (fieldStarts.size < 1000) fieldStarts.set(k, starts);
  }
  return starts[first ? 0 : 1];
}

function twiceEscaped(v: string, seen: Map<string, string> | undefined): string {
  if (!seen || v.length > SHORT) return flat('%22', escapeText(escapeText(v)), '%22');
  let text = seen.get(v);
  if (text === undefined) seen.set(v, (text = flat('%22', escapeText(escapeText(v)), '%22')));
  return text;
}

/**
 * One row of escapedJsonArray, written piece by piece: a text escaped once is made of characters
 * that JSON leaves alone, so each value can be escaped twice on its own instead of the whole list
 * text once more at the end, which a list of thousands of rows would feel. Values that are not
 * plain texts, numbers or flags go the long way.
 */
function escapedJsonRow(row: object, raw: ReadonlySet<string> = KEEP_NONE, seen?: Map<string, string>): string {
  if (Array.isArray(row)) return escapeText(JSON.stringify(escapeTexts(row, raw)));
  let out = '%7B';
  let first = true;
  for (const k in row) {
    const v = (row as Record<string, unknown>)[k];
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    const value =
      typeof v === 'string'
        ? raw.has(k)
          ? escapeText(JSON.stringify(v))
          : twiceEscaped(v, seen)
        : escapeText(JSON.stringify(raw.has(k) ? v : escapeTexts(v, raw)));
    out += fieldStart(k, first) + value;
    first = false;
  }
  return out + '%7D';
}

export const resultForm = {
  ok: (fields: Record<string, unknown> = {}) => ({ result: 'success', msg: '', ...fields }),
  refuse: (message: string) => ({ result: 'fail', msg: escapeText(message) }),
};

/** One row as escapedJsonArray writes it, for a list that keeps its rows' texts (see `listOfRowTexts`). */
export function escapedRowText(row: object): string {
  return escapedJsonRow(row);
}

/** The same, with the fields named in `raw` kept as sent. */
export function escapedRowTextKeeping(row: object, raw: ReadonlySet<string>): string {
  return escapedJsonRow(row, raw);
}

/**
 * The list form from rows already written by `escapedRowText`: the same text as `listForm.ok` of
 * those rows, joined in one go and sent without another scan.
 */
export function listOfRowTexts(rowTexts: readonly string[], total: number): JsonText {
  return new JsonText(`{"rows":"%5B${rowTexts.join('%2C')}%5D","total":${Number(total)}}`);
}

export const listForm = {
  ok: (rows: readonly object[], total: number) => ({ rows: escapedJsonArray(rows), total }),
  refuse: (message: string) => ({ rows: escapeText('[]'), total: 0, result: 'fail', msg: escapeText(message) }),
};

export const changeForm = {
  ok: (message: string, remarks: Partial<Record<'Remark1' | 'Remark2' | 'Remark3' | 'Remark4', string>> = {}) => ({
    Result: '1',
    Message: escapeText(message),
    ...remarks,
  }),
  refuse: (message: string) => ({ Result: '0', Message: escapeText(message) }),
};

/** The change form of the uploads whose answer the client shows as it comes: `Message` unescaped. */
export const plainChangeForm = {
  ok: (message: string, remarks: Partial<Record<'Remark1' | 'Remark2' | 'Remark3' | 'Remark4', string>> = {}) => ({
    Result: '1',
    Message: message,
    ...remarks,
  }),
  refuse: (message: string) => ({ Result: '0', Message: message }),
};

/** Bare lists have no message field: a refused one is the empty list. */
export const bareListForm = {
  refuse: (_message: string): unknown[] => [],
};
