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
  platform.ensureFolder(DOWNLOAD_FOLDER).then(
    (location) => {
      o.downloadFolder = location;
    },
    () => platform.log('创建文件夹失败'),
  );
}
