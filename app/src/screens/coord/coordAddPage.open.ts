// How another screen opens the adding of a coordinate: at a point, for the form it goes back to ('' for the book).
import { opener } from '../../shell/screen';

export const openCoordAdd = opener<{ currCoordEast: string; currCoordNorth: string; returnTo: string }>('coordAddPage');
