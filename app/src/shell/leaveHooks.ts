// The page-change dispatcher's table: what leaving a screen does, by the screen left and the
// destination. Screens with a leave hook add their row here.
import type { Orvanta } from '../core/orvanta';
import { fillVersionLine } from './versionLine';

type LeaveHook = (destination: string, o: Orvanta) => void;

const leaveHooks: Record<string, LeaveHook> = {
  indexPage(destination, o) {
    if (destination === 'loginPage' || destination === 'mainPage') {
      fillVersionLine(o, destination, o.settings.isTestMode ? '1.0' : undefined);
    }
  },
  loginPage(destination, o) {
    if (destination === 'mainPage') fillVersionLine(o, 'mainPage');
  },
  // the coordinate book rebuilds its map when it is shown again
  coordLocationPage(destination, o) {
    if (destination === 'mainPage' || destination === 'coordSelectPage') o.setPageValue('coordLocationPage', 'isRefreshPage', 'Y');
  },
  coordEditPage(destination, o) {
    if (destination === 'coordLocationPage') o.setPageValue('coordLocationPage', 'isRefreshPage', 'Y');
  },
};

export function runLeaveHook(left: string, destination: string, o: Orvanta): void {
  const hook = Object.prototype.hasOwnProperty.call(leaveHooks, left) ? leaveHooks[left] : undefined;
  hook?.(destination, o);
}
