// How the treasure detail opens the member's notes on it.
import { opener } from '../../shell/screen';

/** `north` and `east` are the treasure's own point, in decimal degrees, for projections from it. */
export const openTreasureNotes = opener<{ treasureId: string; treasureName: string; north: string; east: string }>('treasureNotesPage');
