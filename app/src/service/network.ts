import type { ConnectionType } from '../platform/types';

/** No only when the phone reports no connection; no network information at all counts as yes. */
export function isNetworkValid(connection: ConnectionType): boolean {
  return connection !== 'none';
}
