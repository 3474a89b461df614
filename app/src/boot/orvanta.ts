// The core object: created once at start, the only way screens reach settings, stored values,
// the service, navigation and dialogs. Each half is written in its own module and assembled here.
import { POSITION_TIMEOUT_MS, type Platform, type PositionFix } from '../platform/types';
import type { OfflinePacks, Orvanta, ScreenEntry } from '../core/api';
import { hasOfflinePacks } from '../components/offlinePacks/flag';
import { errorMsg, pageSize, requestTimeout, type Settings } from '../core/settings';
import { createStore } from '../core/store';
import { createCodes, ownershipNotice } from '../core/codes';
import { createServiceClient, type CallOptions, type CallOutcome, type ServiceReply } from '../service/client';
import type { Param } from '../../../wire/escape';
import { isNetworkValid } from '../service/network';
import { imageUrl } from '../service/images';
import { CONVERSION_PATH } from '../service/conversionPath';
import { createOverlay } from '../shell/overlay';
import { createDialogs } from '../shell/dialogs';
import { createStatusLine } from '../shell/statusLine';
import { createNavigation } from '../shell/navigation';
import { startDeviceServices } from '../shell/device';
import { createWaiting } from '../shell/waiting';


/** The reads the offline packs can answer (the reader itself comes with its first use). */
const PACK_READS: ReadonlySet<string> = new Set(['GetNearTreasureList', 'GetTreasure', 'GetHunt', 'GetMapMarkTreasureList']);
/** The methods that only read: behind the overlay, the member may give up on them. Writes keep
 *  the request's own time-out and its outbox offer. */
const READ_METHOD = /^(Get|Exist|Check)/;
/** How long a read that a pack can answer waits for the service before the pack answers. */
export const PACK_ANSWER_AFTER_MS = 3000;
/** The packs are read this long before their answer is due, so that it is ready then. */
const PACK_READ_AHEAD_MS = 500;


/**
 * `settingsArrived` settles once `settings` holds the fresh values; a start from the phone's stored
 * settings passes it so that nothing signed or sent runs on the stored ones.
 */
export function createOrvanta(
  settings: Settings,
  platform: Platform,
  root: HTMLElement,
  screens: readonly ScreenEntry[],
  settingsArrived?: Promise<void>,
): Orvanta {
  const store = createStore(platform.storage);
  const codes = createCodes(store);
  const service = createServiceClient(platform, () => store.getUser().token, settings, requestTimeout, settingsArrived);
  const overlay = createOverlay(root);
  const dialogs = createDialogs(root);
  const statusLine = createStatusLine(root);
  // navigation hands the finished object to the screens it builds
  let o: Orvanta;
  const nav = createNavigation(root, screens, overlay, () => o);
  const waiting = createWaiting(overlay, nav);

  // The reading screens' calls: where the service cannot be reached, or has not answered within
  // PACK_ANSWER_AFTER_MS, the offline packs answer what they hold, and the screen carries the mark
  // of it; a read that reaches the service takes it off.
  const packReader = () => import('../components/offlinePacks/reader');
  const hasPacks = () => hasOfflinePacks(platform.storage);
  type PackAsk = () => Promise<{ reply: ServiceReply; savedAt: number } | undefined>;
  /** The screen and visit a read was sent for: its mark and its fresh reply go there alone. */
  type Asker = { pageId: string; visit: number };
  const stillOn = (asker: Asker) => nav.visit() === asker.visit;
  // the mark's code comes with the first answer from a pack: before that no screen carries one
  let offlineMark: typeof import('../shell/offlineMark') | undefined;
  /** The visit's packed answers still waiting for their fresh reply: the mark goes with the last. */
  let awaitingFresh = { visit: -1, count: 0 };
  function clearMark(asker: Asker): void {
    if (stillOn(asker)) offlineMark?.clearOfflineMark(root, asker.pageId);
  }
  async function markedPackAnswer(answer: { reply: ServiceReply; savedAt: number }, asker: Asker, sending?: Promise<CallOutcome>): Promise<CallOutcome> {
    offlineMark ??= await import('../shell/offlineMark');
    if (stillOn(asker)) offlineMark.showOfflineMark(root, asker.pageId, answer.savedAt);
    if (!sending) return { ok: true, reply: answer.reply, fromPack: { savedAt: answer.savedAt } };
    if (awaitingFresh.visit !== asker.visit) awaitingFresh = { visit: asker.visit, count: 0 };
    awaitingFresh.count += 1;
    const fresh = new Promise<ServiceReply>((resolve) => {
      void sending.then((outcome) => {
        if (!outcome.ok || !stillOn(asker)) return; // the pack's answer stands, or nobody is there
        if (awaitingFresh.visit === asker.visit && --awaitingFresh.count === 0) clearMark(asker);
        resolve(outcome.reply);
      });
    });
    return { ok: true, reply: answer.reply, fromPack: { savedAt: answer.savedAt, fresh } };
  }
  /** The service's answer, or undefined when it has not come within `ms`. */
  function within(sending: Promise<CallOutcome>, ms: number): Promise<CallOutcome | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), ms);
      void sending.then((outcome) => {
        clearTimeout(timer);
        resolve(outcome);
      });
    });
  }
  async function fromPacks(send: () => Promise<CallOutcome>, askPacks: PackAsk): Promise<CallOutcome> {
    // packs that cannot be read answer nothing: the service's own outcome stands
    const ask = () => askPacks().catch(() => undefined);
    const asker: Asker = { pageId: nav.currentPage() ?? '', visit: nav.visit() };
    const packs = hasPacks();
    // a phone that says it has no network is not made to wait for a request that cannot go out
    if (platform.connection() === 'none' && packs) {
      const answer = await ask();
      if (answer) return markedPackAnswer(answer, asker);
    }
    const sending = send();
    // a weak signal: the pack answers first, and the service's reply follows when it comes
    let asking: ReturnType<PackAsk> | undefined;
    const askAhead = packs ? setTimeout(() => (asking = ask()), PACK_ANSWER_AFTER_MS - PACK_READ_AHEAD_MS) : undefined;
    const early = packs ? await within(sending, PACK_ANSWER_AFTER_MS) : await sending;
    clearTimeout(askAhead);
    if (!early) {
      const answer = await (asking ?? ask());
      if (answer) return markedPackAnswer(answer, asker, sending);
    }
    const outcome = early ?? (await sending);
    if (outcome.ok) {
      clearMark(asker);
      return outcome;
    }
    if (!outcome.unreachable || !packs) return outcome;
    const answer = await (asking ?? ask());
    return answer ? markedPackAnswer(answer, asker) : outcome;
  }
  async function call(method: string, params: readonly Param[], options: CallOptions = {}): Promise<CallOutcome> {
    if (options.noPacks || !PACK_READS.has(method)) {
      const sending = service.call(method, params, options);
      return READ_METHOD.test(method) ? waiting.read(sending) : sending;
    }
    return waiting.read(fromPacks(() => service.call(method, params, options), async () => (await packReader()).readFromPacks(o, method, params)));
  }
  async function callAt(url: string, params: readonly Param[]): Promise<CallOutcome> {
    if (!url.endsWith(CONVERSION_PATH)) return waiting.read(service.callAt(url, params));
    return waiting.read(fromPacks(() => service.callAt(url, params), async () => (await packReader()).convertFromPacks(o, url, params)));
  }

  o = {
    settings,
    platform,
    requestTimeout,
    pageSize,
    errorMsg,
    ...store,
    ...codes,
    ownershipNotice,

    call,
    callAt,
    authHeaders: service.authHeaders,
    onServiceReached: service.onReached,
    isNetworkValid: () => isNetworkValid(platform.connection()),
    getOrvantaImageURL: (path: string) => imageUrl(settings.website, path, settings.PK),
    // asked for from here, where the page's own style sheet is known to be in: a lazy screen that
    // asked for it itself would wait for that sheet as a file, and the build puts it in the page
    // the reader comes along, so that a network lost before the next start still finds it
    loadOfflinePacks: (): Promise<OfflinePacks> => {
      void packReader().catch(() => undefined);
      return import('../components/offlinePacks/download');
    },

    ...overlay,
    ...dialogs,
    ...statusLine,
    ...nav,

    /** A confirm question; the test-mode device asks it with its plain dialog instead. */
    ask(message: string, onYes: () => void): void {
      if (platform.standIn) {
        if (platform.plainConfirm(message)) onYes();
        return;
      }
      dialogs.confirm(message, (button) => {
        if (button === 1) onYes();
      });
    },
    goWith(pageId, values) {
      for (const [name, value] of Object.entries(values)) store.setPageValue(pageId, name, value);
      nav.goTo(pageId);
    },
    /** A one-shot position fix, or where the test-mode device stands, at once. While a fix is
     *  awaited the overlay says so and offers "取消"; a fix that never comes fails at its time-out. */
    position(): Promise<PositionFix> {
      return platform.standIn ? Promise.resolve(platform.standIn.position) : waiting.position(platform.position(), POSITION_TIMEOUT_MS);
    },
    /** Starts the app: the start-up reset, the first screen, and the device services when ready. */
    start(): void {
      store.setPageValue('mainPage', 'AppUpdateStatus', '');
      nav.startAt('indexPage');
      platform.onReady(() => {
        startDeviceServices(o);
        // the outbox comes once the first screen is up: it is not part of the start-up bytes
        const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 0));
        idle(() => void import('../components/outbox').then((m) => m.startOutbox(o)));
      });
    },
  };
  return o;
}
