// How another screen opens the coordinate book's map: on a coordinate, or on the phone with both empty.
import { opener } from '../../shell/screen';

export const openCoordLocation = opener<{ defaultCoordEast: string; defaultCoordNorth: string }>('coordLocationPage');
