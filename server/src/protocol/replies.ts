// The reply forms of the methods, and their refusals. Every refusal carries a Chinese message in
// the member-facing field of its form; list forms also carry an empty page so a list stays usable.
import { escapeText } from './wire';

export const MSG = {
  badParams: '请求参数不正确！',
  badSignature: '签名校验失败！',
  loginRequired: '登录已失效，请重新登录！',
  serviceError: '服务暂时不可用，请稍后再试！',
} as const;

/** Escapes every text inside a reply value once, except the fields named in `raw` (kept as sent). */
export function escapeTexts(value: unknown, raw: ReadonlySet<string> = new Set()): unknown {
  if (typeof value === 'string') return escapeText(value);
  if (Array.isArray(value)) return value.map((v) => escapeTexts(v, raw));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = raw.has(k) ? v : escapeTexts(v, raw);
    return out;
  }
  return value;
}

/** The escaped text of a JSON array whose own texts are escaped once more. */
export function escapedJsonArray(items: readonly object[], raw?: ReadonlySet<string>): string {
  return escapeText(JSON.stringify(escapeTexts(items, raw)));
}

export const resultForm = {
  ok: (fields: Record<string, unknown> = {}) => ({ result: 'success', msg: '', ...fields }),
  refuse: (message: string) => ({ result: 'fail', msg: escapeText(message) }),
};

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
