// The footer line of the login screen and the main menu: the ownership notice with the app's version,
// and the update offer both screens make.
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

/** The update offer of both screens, where the settings ask for it; its code comes at its first use. */
export function checkForUpdate(o: Orvanta): void {
  if (o.settings.isVersionUpdate) void import('./versionCheck').then((m) => m.InitVersionUpdate(o));
}
