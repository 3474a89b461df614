// Longitudes across the 180° line: a map draws a point where its longitude says, so a point that
// belongs beside another across the line is moved by whole turns to lie beside it.

/** `lng` moved by whole turns to lie within half a turn of `around`. */
export function lngNear(lng: number, around: number): number {
  return lng + 360 * Math.round((around - lng) / 360);
}
