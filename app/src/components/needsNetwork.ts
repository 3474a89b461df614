// Screens and controls that only work with the service say so when the phone has no network: a
// note on the screen, and an alert for a control tapped without one.
import { html } from 'lit-html';
import type { Orvanta } from '../core/api';
import './needsNetwork.css';

export const NEEDS_NETWORK = '此功能需要网络连接，请连上网络后再试。';

/** True (and the member told) when the phone has no network for what was asked. */
export function refusedOffline(o: Orvanta): boolean {
  if (o.isNetworkValid()) return false;
  o.alert(NEEDS_NETWORK);
  return true;
}

/** The screen's note, shown while the phone has no network. */
export const needsNetworkNote = (pageId: string, offline: boolean) =>
  html`<p id="${pageId}_offline" class="needs-network" role="status" ?hidden=${!offline}>${NEEDS_NETWORK}</p>`;
