// How the treasure forms are found again after the member left them: toward the main menu a form
// starts empty at its next opening; back from choosing or making a coordinate, it keeps what the
// member entered and takes the coordinate chosen last.
import type { Orvanta } from '../../core/api';

const TREASURE_FORMS = new Set(['treasureReleasePage', 'treasureEditPage']);

/** The leave hook of a treasure form: left toward the main menu, it starts empty at its next opening. */
export const formToMenu =
  (formId: string) =>
  (destination: string, o: Orvanta): void => {
    if (destination === 'mainPage') o.setPageValue(formId, 'isRefreshPage', 'Y');
  };

/** The leave hook of the coordinate screens a form opens: back on a treasure form, it keeps what the
 *  member entered and takes the last chosen coordinate. */
export function backOnTreasureForm(destination: string, o: Orvanta): void {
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
