// What the phone keeps of the logged-in member beside the session: the member's own record as last
// fetched, so that the member centre shows it without a network. Logging out and cancelling the
// account forget both.
import type { Orvanta } from '../../core/api';

export const KEPT_RECORD = 'memberRecord';

/** Forgets the session and the kept record; the next screen is the login. */
export function forgetMember(o: Orvanta): void {
  o.removeContextValue(KEPT_RECORD);
  o.removeUser();
}
