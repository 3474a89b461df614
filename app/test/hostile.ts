// Hostile service replies, as one table of cases that every screen family is answered with, and
// the checks that hold after each: nothing ran, nothing was injected, nothing was stored from it.
import { expect } from 'vitest';
import type { Harness } from './harness';
import { escapeText } from '../../wire/escape';

export const MARKUP = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
export const SCRIPT_URL = 'javascript:window.__pwned=1';

/** What a reply field is: a text shown or passed on, a URL or file name, a code or number used as
 *  it comes, or the flag that tells success (kept in every case, so the rest of the reply is read). */
export type FieldKind = 'text' | 'url' | 'code' | 'flag';

/** The value of one field in a case: its usual value, or the case's hostile one. */
export type Fill = (kind: FieldKind, usual: string) => unknown;

/** A text field escaped as the service escapes it; a value that is not a text goes as it is. */
export const escaped = (value: unknown) => (typeof value === 'string' ? escapeText(value) : value);

/** How a case is judged: taken as a good reply, the screen's failure path, its reading of a list it
 *  cannot read, or either of these (a screen may take a wrong-typed field or refuse the reply). */
export type Outcome = 'loaded' | 'failed' | 'unreadable' | 'any';

export interface HostileCase {
  name: string;
  fill: Fill;
  /** Rows in the reply's list, where it has one. */
  count: number;
  /** The list replaced by this value. */
  notAList?: unknown;
  /** The body sent as it stands instead of "callback(json)". */
  body?: (callback: string, json: string) => string;
  outcome: Outcome;
  /** A reply of the right shape (hostile texts are still texts): it may store what a good one does. */
  wellFormed?: true;
  /** Its texts carry markup, which a screen that takes the reply shows as text. */
  markupTexts?: true;
  /** The case is only for families whose reply holds a list. */
  needsList?: boolean;
}

const usual: Fill = (_kind, value) => value;
const markup: Fill = (kind, value) => (kind === 'text' ? MARKUP : kind === 'url' ? SCRIPT_URL : value);
const wrongType =
  (wrong: unknown): Fill =>
  (kind, value) =>
    kind === 'flag' ? value : wrong;

export const HUGE = 5000;

export const HOSTILE_CASES: HostileCase[] = [
  { name: 'a well-formed reply (the control)', fill: usual, count: 3, outcome: 'loaded', wellFormed: true },
  { name: 'markup and script in every text field', fill: markup, count: 3, outcome: 'any', wellFormed: true, markupTexts: true },
  { name: 'the list as an object', fill: usual, count: 3, notAList: { 0: { ID: 'x' } }, outcome: 'unreadable', needsList: true },
  { name: 'the list as a number', fill: usual, count: 3, notAList: 42, outcome: 'unreadable', needsList: true },
  { name: 'the list as text that is not JSON', fill: usual, count: 3, notAList: '[{"ID":', outcome: 'unreadable', needsList: true },
  { name: 'the list as escaped JSON of an object', fill: usual, count: 3, notAList: escapeText('{"ID":"OV1"}'), outcome: 'unreadable', needsList: true },
  { name: 'numbers where texts are', fill: wrongType(42), count: 3, outcome: 'any' },
  { name: 'objects where texts are', fill: wrongType({ toString: 'x', length: 3 }), count: 3, outcome: 'any' },
  { name: 'null where texts are', fill: wrongType(null), count: 3, outcome: 'any' },
  { name: 'arrays where texts are', fill: wrongType([MARKUP]), count: 3, outcome: 'any' },
  { name: `a huge list (${HUGE} rows)`, fill: usual, count: HUGE, outcome: 'loaded', needsList: true },
  { name: 'a reply in a callback of another name', fill: usual, count: 3, body: (cb, json) => `${cb}_other(${json})`, outcome: 'failed' },
  { name: 'a script after the reply', fill: usual, count: 3, body: (cb, json) => `${cb}(${json});window.__pwned=(1)`, outcome: 'failed' },
];

/** What the app may have run or left behind from a hostile text. */
export function expectNothingRan(h: Harness): void {
  expect((window as unknown as { __pwned?: unknown }).__pwned).toBeUndefined();
  const injected = document.querySelectorAll('script, [onerror], [onload], [onclick], [href^="javascript:" i], [src^="javascript:" i], iframe, object, embed');
  expect([...injected].map((e) => e.outerHTML)).toEqual([]);
  const opened = [...h.mem.events.openedFiles, ...h.mem.events.openedUris];
  expect(opened.filter((u) => /^\s*javascript:/i.test(u))).toEqual([]);
}

/** Keys whose values differ between two dumps of local storage, apart from the allowed ones. */
export function changedKeys(before: Record<string, string>, after: Record<string, string>, allowed: readonly string[]): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => before[k] !== after[k] && !allowed.includes(k)).sort();
}

/** Whether an expectation holds, without failing the test. */
export function holds(check: () => void): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}
