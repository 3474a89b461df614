// Device services that start once the phone's device layer reports ready.
import type { Orvanta } from '../core/api';
import { onBackKey } from './backKey';

export const SPLASH_MS = 2000;
export const DOWNLOAD_FOLDER = 'orvanta-download';

export function startDeviceServices(o: Orvanta): void {
  const { platform } = o;
  platform.onBackKey(() => onBackKey(o));
  window.setTimeout(() => platform.hideSplash(), SPLASH_MS);
  platform.prepareCamera();
  // the outbox comes once the first screen is up: it is not part of the start-up bytes
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 0));
  idle(() => void import('../components/outbox').then((m) => m.startOutbox(o)));
  platform.ensureFolder(DOWNLOAD_FOLDER).then(
    (location) => {
      o.downloadFolder = location;
    },
    () => platform.log('创建文件夹失败'),
  );
}
