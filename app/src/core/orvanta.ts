// The core object: created once at start, the only way screens reach settings, stored values,
// the service, navigation and dialogs. Each half is written in its own module and assembled here.
import type { Platform, PositionFix } from '../platform/types';
import type { Orvanta, ScreenEntry } from './api';
import { errorMsg, pageSize, requestTimeout, type Settings } from './settings';
import { createStore } from './store';
import { createCodes, ownershipNotice } from './codes';
import { createServiceClient } from '../service/client';
import { SHA256, sign } from '../service/signing';
import type { Param } from '../service/escape';
import { isNetworkValid } from '../service/network';
import { imageUrl } from '../service/images';
import { createOverlay } from '../shell/overlay';
import { createDialogs } from '../shell/dialogs';
import { createStatusLine } from '../shell/statusLine';
import { createNavigation } from '../shell/navigation';
import { startDeviceServices } from '../shell/device';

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

    call: service.call,
    callAt: service.callAt,
    authHeaders: service.authHeaders,
    sign: async (params: readonly Param[]) => {
      await settingsArrived;
      return sign(params, settings.PK);
    },
    SHA256,
    isNetworkValid: () => isNetworkValid(platform.connection()),
    getOrvantaImageURL: (path: string) => imageUrl(settings.website, path, settings.PK),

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
