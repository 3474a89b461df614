// Drives the app as a member would: a fresh core object on the memory platform, a scripted
// service, taps on element ids, and answers to the app's own dialogs.
import { vi } from 'vitest';
import { createOrvanta } from '../src/boot/orvanta';
import type { Orvanta, ScreenEntry } from '../src/core/api';
import { normaliseSettings, type Settings } from '../src/core/settings';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { withTestMode } from '../src/platform/testMode';
import type { MemoryPackState } from '../src/platform/memory/packKeeping';
import { allScreens } from '../src/screens';
import { isLazy } from '../src/shell/screen';
import { FIRST_SCREEN_CHOOSER } from '../src/shell/firstScreens';
import { FIRST_SCREENS_MARKUP } from '../src/screens/landingScreens';
import { CONSENT_KEY, consentGiven, POLICY_VERSION } from '../src/core/consent';
import { createGatedOrvanta } from '../src/boot/consentGate';

// every screen's module, and every part that the core fetches at its first use, is fetched before
// the tests: a first fetch on a loaded machine can outlast a settle
await Promise.all([
  ...allScreens.filter(isLazy).map((s) => s.load()),
  import('../src/components/offlinePacks/reader'),
  import('../src/components/offlinePacks/download'),
  import('../src/shell/offlineMark'),
  import('../src/components/outbox'),
  import('../src/screens/notice/noticeBell'),
  import('../src/shell/versionCheck'),
  import('../src/service/sha256'),
]);

export const TEST_PK = '0123456789abcdef0123456789abcdef01234567';

/** How long a settle waits for the platform's work before it fails, in real milliseconds. */
export const SETTLE_BOUND_MS = 10_000;
/** Turns of the event loop with nothing in flight that a settle lets pass before it ends: the
 *  replies' handlers, their timers of 0 ms and their promise chains run in them. */
const QUIET_TURNS = 8;
// the real clock, taken before any test fakes the timers
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);
const realTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

/**
 * Waits until the memory platform has nothing in flight (calls being answered, digests, stored
 * values being written) and the timers due now have run, for a few quiet turns in a row. With
 * Vitest's fake timers, those due now are run at each turn; later ones wait for the test. Fails,
 * naming what is still in flight, when that takes longer than `within` ms.
 */
export async function settleMemory(mem: MemoryPlatform, within = SETTLE_BOUND_MS): Promise<void> {
  const started = realNow();
  for (let quiet = 0; quiet < QUIET_TURNS; ) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await realTurn();
    const busy = mem.inFlight();
    quiet = busy.length === 0 ? quiet + 1 : 0;
    if (busy.length > 0 && realNow() - started > within) {
      throw new Error(`settle: still in flight after ${within} ms: ${busy.join(', ')}`);
    }
  }
}

export interface Harness {
  o: Orvanta;
  mem: MemoryPlatform;
  root: HTMLElement;
  /** Lets replies, digests, stored writes, timers due now and promise chains run to their end
   *  (settleMemory); `within` bounds the wait, in ms. */
  settle(within?: number): Promise<void>;
  tap(id: string): void;
  input(id: string, value: string): void;
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Texts of the app's open dialogs, oldest first. */
  dialogs(): string[];
  /** Presses a button of the newest open dialog. */
  answer(label: string): void;
  busy(): number;
}

/** The page as the build writes it: the first screens, and the script that reveals one of them from `storage`. */
export function arriveWithFirstScreens(storage: Record<string, string> = {}): void {
  document.body.innerHTML = `<div id="app">${FIRST_SCREENS_MARKUP}</div>`;
  localStorage.clear();
  for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
  const fetch = window.fetch;
  window.fetch = () => Promise.resolve(new Response('{}'));
  try {
    new Function(FIRST_SCREEN_CHOOSER)();
  } finally {
    window.fetch = fetch;
  }
}

export function makeHarness(
  options: {
    settings?: Partial<Settings>;
    storage?: Record<string, string>;
    platformName?: string;
    screens?: readonly ScreenEntry[];
    /** The page's script has run and revealed the screen the start lands on, as in a browser
     *  (otherwise the first screens arrive all hidden). */
    prerendered?: boolean;
    /** The drafts a restart finds on the phone. */
    drafts?: Map<string, unknown>;
    /** The offline packs a restart finds. */
    packs?: MemoryPackState;
    /** false: a phone that has not agreed to the privacy policy; otherwise it agreed long ago
     *  (unless the storage given says otherwise). */
    consented?: boolean;
  } = {},
): Harness {
  const storage = options.consented === false ? options.storage : withConsent(options.storage);
  if (options.prerendered) arriveWithFirstScreens(storage);
  // as from the build, but with every first screen hidden, as before the page's script has run
  else document.body.innerHTML = `<div id="app">${FIRST_SCREENS_MARKUP}</div>`;
  const root = document.getElementById('app')!;
  const mem = createMemoryPlatform({ name: options.platformName, storage, drafts: options.drafts, packs: options.packs });
  const settings = normaliseSettings({
    webservice: 'http://svc.test/Proc.asmx',
    website: 'http://svc.test/web',
    PK: TEST_PK,
    ...options.settings,
  });
  // as the start-up does: test mode puts its device in front of the phone's
  const device = settings.isTestMode ? withTestMode(mem.platform) : mem.platform;
  // as the start-up does: a phone without consent makes its core object behind the gate
  const create = consentGiven(mem.platform.storage) ? createOrvanta : createGatedOrvanta;
  const o = create(settings, device, root, options.screens ?? allScreens);
  const el = <T extends HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`no element #${id}`);
    return found as T;
  };
  return {
    o,
    mem,
    root,
    settle: (within) => settleMemory(mem, within),
    tap: (id) => el(id).click(),
    input(id, value) {
      const field = el<HTMLInputElement>(id);
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
    el,
    dialogs: () => [...root.querySelectorAll('#dialogs .dialog-message')].map((m) => m.textContent ?? ''),
    answer(label) {
      const boxes = root.querySelectorAll('#dialogs .dialog-backdrop');
      const newest = boxes[boxes.length - 1];
      if (!newest) throw new Error('no dialog open');
      const button = [...newest.querySelectorAll('button')].find((b) => b.textContent === label);
      if (!button) throw new Error(`the dialog has no ${label}`);
      button.click();
    },
    busy: () => o.busyLayers(),
  };
}

/** The consent to the policy in force, as a phone keeps it once the member agreed. */
export const CONSENT_RECORD = JSON.stringify({ version: POLICY_VERSION, time: Date.UTC(2026, 0, 5, 4) });

/** The storage with the consent in it, unless it holds a consent record (or its damage) already. */
export function withConsent(storage: Record<string, string> = {}): Record<string, string> {
  return CONSENT_KEY in storage ? storage : { [CONSENT_KEY]: CONSENT_RECORD, ...storage };
}

/** A logged-in member in a fresh store. */
export function loggedInStorage(user = { id: '寻宝小王', code: 'M0001', headerImage: 'iVBORw0KGgo=', token: 'tok-1' }) {
  return { 'orvanta/user': JSON.stringify(user) };
}
