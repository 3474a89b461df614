import type { Orvanta } from '../core/api';

export const NO_NETWORK_WAIT_MS = 2000;

/**
 * Before a call that needs the network (login, head portrait upload): when the phone reports none,
 * the overlay shows for two seconds and the retry screen follows. True when the caller may go on.
 */
export function ensureNetworkOrRetry(o: Orvanta): boolean {
  if (o.isNetworkValid()) return true;
  if (o.currentPage() === 'refreshPage') return false;
  o.loadStart();
  window.setTimeout(() => {
    o.loadStop();
    o.goRefresh();
  }, NO_NETWORK_WAIT_MS);
  return false;
}
