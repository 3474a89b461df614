// Replies travel as `name(` JSON `)`. The name comes from the caller, so it is checked strictly
// before it is ever written back: a bad one is refused without being echoed.
// an identifier, as a script would need it: a letter or "_" first
const CALLBACK = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export function isCallbackName(name: string | undefined): name is string {
  return name !== undefined && CALLBACK.test(name);
}

/**
 * The replies' type. The client fetches a reply and parses it, never runs it; as plain text (with
 * nosniff) a browser refuses it as a script, so a page of another site or a planted tag cannot
 * run a method's reply with a callback name of its choosing.
 */
export const REPLY_TYPE = 'text/plain; charset=utf-8';

/**
 * A reply already written as JSON text of escaped texts and numbers alone (plain ASCII, nothing
 * JSON or a script would read differently), sent as it stands: a long list is not scanned again.
 */
export class JsonText {
  constructor(readonly json: string) {}
}

/** JSON text that stays valid inside a script even with U+2028/U+2029 in member texts. */
export function scriptSafeJson(value: unknown): string {
  if (value instanceof JsonText) return value.json;
  const json = JSON.stringify(value);
  // escaped replies are plain ASCII: the check is instant there, where a scan of a long mailbox is not
  if (!json.includes('\u2028') && !json.includes('\u2029')) return json;
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function wrap(callback: string, value: unknown): string {
  return `${callback}(${scriptSafeJson(value)})`;
}
