// How another screen opens the editing of a stored coordinate.
import { opener } from '../../shell/screen';

export const openCoordEdit = opener<{ editCoordId: string }>('coordEditPage');
