// How another screen opens a treasure's detail.
import { opener } from '../../shell/screen';

export const openTreasureInfo = opener<{ treasureId: string }>('treasureInfoPage');
