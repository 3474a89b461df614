// The page-change dispatcher's table: what leaving a screen does, by the screen left and the
// destination. Screens with a leave hook add their row here.
import type { Orvanta } from '../core/api';
import { fillVersionLine } from './versionLine';

type LeaveHook = (destination: string, o: Orvanta) => void;

const TREASURE_FORMS = new Set(['treasureReleasePage', 'treasureEditPage']);

/** A treasure form left toward the main menu starts empty at its next opening. */
const formToMenu =
  (formId: string): LeaveHook =>
  (destination, o) => {
    if (destination === 'mainPage') o.setPageValue(formId, 'isRefreshPage', 'Y');
  };

const leaveHooks: Record<string, LeaveHook> = {
  indexPage(destination, o) {
    if (destination === 'loginPage' || destination === 'mainPage') {
      fillVersionLine(o, destination, o.platform.standIn?.version);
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
  // the agreement hands the registration form back as the member left it
  agreementPage(destination, o) {
    if (destination === 'userRegPage') o.setPageValue('userRegPage', 'isRefreshPage', 'N');
  },
  userRegPage(destination, o) {
    if (destination === 'loginPage') o.setPageValue('userRegPage', 'isRefreshPage', 'Y');
  },
  treasureReleasePage: formToMenu('treasureReleasePage'),
  treasureEditPage: formToMenu('treasureEditPage'),
  coordSelectPage: backOnTreasureForm,
  // a coordinate made for a form from its choice list goes back to the form the same way
  coordAddPage: backOnTreasureForm,
};

/** Back on a treasure form: it keeps what the member entered, and takes the last chosen coordinate. */
function backOnTreasureForm(destination: string, o: Orvanta): void {
  if (!TREASURE_FORMS.has(destination)) return;
  o.setPageValue(destination, 'isRefreshPage', 'N');
  const east = o.getPageValue('coordSelectPage', 'selectCoordEast');
  const north = o.getPageValue('coordSelectPage', 'selectCoordNorth');
  const form = o.pageOf(destination);
  if (!east || !north || !form) return;
  for (const [ending, value] of [['_coordNorth', north], ['_coordEast', east]]) {
    const field = form.el<HTMLInputElement>(destination + ending);
    field.value = value;
    // as typed: the form's draft takes the coordinate too, and the field shows it in the member's format
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change'));
  }
}

export function runLeaveHook(left: string, destination: string, o: Orvanta): void {
  const hook = Object.prototype.hasOwnProperty.call(leaveHooks, left) ? leaveHooks[left] : undefined;
  hook?.(destination, o);
}
