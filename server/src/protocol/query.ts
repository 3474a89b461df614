// The client's query form is ordered (callback first, `signdata` last, `_` at the end), so the
// service reads the raw query itself instead of relying on an object whose key order is not kept.
import type { Param } from './wire';

/** Form-URL-decoding of one name or value; undefined when its %-sequences are not valid UTF-8. */
function formDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

export interface ParsedQuery {
  params: Param[];
  /** True when some pair could not be decoded; such a request is refused as a whole. */
  malformed: boolean;
}

export function parseQuery(url: string): ParsedQuery {
  const at = url.indexOf('?');
  const params: Param[] = [];
  let malformed = false;
  if (at < 0) return { params, malformed };
  for (const pair of url.slice(at + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = formDecode(eq < 0 ? pair : pair.slice(0, eq));
    const value = formDecode(eq < 0 ? '' : pair.slice(eq + 1));
    if (name === undefined || value === undefined) malformed = true;
    else params.push([name, value]);
  }
  return { params, malformed };
}

/** The only value of a parameter; undefined when it is missing or given more than once. */
export function single(params: readonly Param[], name: string): string | undefined {
  let found: string | undefined;
  let count = 0;
  for (const [n, v] of params) {
    if (n === name) {
      found = v;
      count++;
    }
  }
  return count === 1 ? found : undefined;
}

/** The path of a URL without its query, for log lines and routing decisions. */
export function pathOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}
