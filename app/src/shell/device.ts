// Device services that start once the phone's device layer reports ready.
import type { Orvanta } from '../core/api';
import { onBackKey } from './backKey';

export function startDeviceServices(o: Orvanta): void {
  o.platform.onBackKey(() => onBackKey(o));
}
