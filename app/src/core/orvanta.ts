// The core object: created once at start, the only way screens reach settings, stored values,
// the service, navigation and dialogs. Each half is written in its own module and assembled here.
import type { Platform, PositionFix } from '../platform/types';
import type { Orvanta, ScreenEntry } from './api';
import { hasOfflinePacks } from '../components/offlinePacks/flag';
import { CONVERSION_PATH, errorMsg, pageSize, requestTimeout, type Settings } from './settings';
import { createStore } from './store';
import { createCodes, ownershipNotice } from './codes';
import { createServiceClient, type CallOptions, type CallOutcome, type ServiceReply } from '../service/client';
import { SHA256, sign } from '../service/signing';
import type { Param } from '../../../wire/escape';
import { isNetworkValid } from '../service/network';
import { imageUrl } from '../service/images';
import { createOverlay } from '../shell/overlay';
import { createDialogs } from '../shell/dialogs';
import { createStatusLine } from '../shell/statusLine';
import { createNavigation } from '../shell/navigation';
import { startDeviceServices } from '../shell/device';


/** The reads the offline packs can answer (the reader itself comes with its first use). */
const PACK_READS: ReadonlySet<string> = new Set(['GetNearTreasureList', 'GetTreasure', 'GetHunt', 'GetMapMarkTreasureList']);

export type { Orvanta };

/** The fixed position that test mode uses instead of a position fix. */
export const TEST_POSITION: PositionFix = { east: 106.575727, north: 29.561071 };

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
  const service = createServiceClient(platform, store, settings, settingsArrived);
  const overlay = createOverlay(root);
  const dialogs = createDialogs(root);
  const statusLine = createStatusLine(root);
  // navigation hands the finished object to the screens it builds
  let o: Orvanta;
  const nav = createNavigation(root, screens, overlay, () => o);

  // The reading screens' calls: where the service cannot be reached, the offline packs answer what
  // they hold, and the screen carries the mark of it; a read that reaches the service takes it off.
  const packReader = () => import('../components/offlinePacks/reader');
  const hasPacks = () => hasOfflinePacks(platform.storage);
  type PackAsk = () => Promise<{ reply: ServiceReply; savedAt: number } | undefined>;
  // the mark's code comes with the first answer from a pack: before that no screen carries one
  let offlineMark: typeof import('../shell/offlineMark') | undefined;
  async function markedPackAnswer(answer: { reply: ServiceReply; savedAt: number }): Promise<CallOutcome> {
    offlineMark ??= await import('../shell/offlineMark');
    offlineMark.showOfflineMark(root, nav.currentPage() ?? '', answer.savedAt);
    return { ok: true, reply: answer.reply, fromPack: { savedAt: answer.savedAt } };
  }
  async function fromPacks(send: () => Promise<CallOutcome>, ask: PackAsk): Promise<CallOutcome> {
    // a phone that says it has no network is not made to wait for a request that cannot go out
    if (platform.connection() === 'none' && hasPacks()) {
      const answer = await ask().catch(() => undefined);
      if (answer) return markedPackAnswer(answer);
    }
    const outcome = await send();
    if (outcome.ok) {
      offlineMark?.clearOfflineMark(root, nav.currentPage() ?? '');
      return outcome;
    }
    if (!outcome.unreachable || !hasPacks()) return outcome;
    const answer = await ask().catch(() => undefined);
    return answer ? markedPackAnswer(answer) : outcome;
  }
  async function call(method: string, params: readonly Param[], options: CallOptions = {}): Promise<CallOutcome> {
    if (options.noPacks || !PACK_READS.has(method)) return service.call(method, params, options);
    return fromPacks(() => service.call(method, params, options), async () => (await packReader()).readFromPacks(o, method, params));
  }
  async function callAt(url: string, params: readonly Param[]): Promise<CallOutcome> {
    if (!url.endsWith(CONVERSION_PATH)) return service.callAt(url, params);
    return fromPacks(() => service.callAt(url, params), async () => (await packReader()).convertFromPacks(o, url, params));
  }

  o = {
    settings,
    platform,
    requestTimeout,
    pageSize,
    errorMsg,
    /** Where the persistent download folder lives, once the device layer has made it. */
    downloadFolder: undefined as string | undefined,
    ...store,
    ...codes,
    ownershipNotice,

    call,
    callAt,
    authHeaders: service.authHeaders,
    onServiceReached: service.onReached,
    sign: async (params: readonly Param[]) => {
      await settingsArrived;
      return sign(params, settings.PK);
    },
    SHA256,
    isNetworkValid: () => isNetworkValid(platform.connection()),
    getOrvantaImageURL: (path: string) => imageUrl(settings.website, path, settings.PK),
    // asked for from here, where the page's own style sheet is known to be in: a lazy screen that
    // asked for it itself would wait for that sheet as a file, and the build puts it in the page
    // the reader comes along, so that a network lost before the next start still finds it
    loadOfflinePacks: () => {
      void packReader().catch(() => undefined);
      return import('../components/offlinePacks/download');
    },

    ...overlay,
    ...dialogs,
    ...statusLine,
    ...nav,

    /** A confirm question; test mode asks it with the platform's plain dialog instead. */
    ask(message: string, onYes: () => void): void {
      if (settings.isTestMode) {
        if (platform.plainConfirm(message)) onYes();
        return;
      }
      dialogs.confirm(message, (button) => {
        if (button === 1) onYes();
      });
    },
    /** A one-shot position fix, or the fixed test position in test mode. */
    position(): Promise<PositionFix> {
      return settings.isTestMode ? Promise.resolve(TEST_POSITION) : platform.position();
    },
    /** Starts the app: the start-up reset, the first screen, and the device services when ready. */
    start(): void {
      store.setPageValue('mainPage', 'AppUpdateStatus', '');
      nav.startAt('indexPage');
      platform.onReady(() => startDeviceServices(o));
    },
  };
  return o;
}
