// The footer line of the login screen and the main menu: the ownership notice with the app's version.
import type { Orvanta } from '../core/api';
import { ownershipNotice } from '../core/codes';

/** Fills `{pageId}_Version`; a fixed version wins, and a platform that cannot answer gives "0.0.0". */
export function fillVersionLine(o: Orvanta, pageId: string, fixedVersion?: string): void {
  const write = (version: string) => {
    const line = o.pageOf(pageId)?.section.querySelector(`#${pageId}_Version`);
    if (line) line.textContent = ownershipNotice(version);
  };
  if (fixedVersion !== undefined) return write(fixedVersion);
  o.platform.appVersion().then(write, () => write('0.0.0'));
}
