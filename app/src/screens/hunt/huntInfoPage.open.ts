// How another screen opens a treasure's hunt logs, at a page of them.
import { opener } from '../../shell/screen';

export const openHuntInfo = opener<{ treasureId: string; pageIndex: string }>('huntInfoPage');
