// The test-mode device: another platform (the browser's, or the memory one in tests) standing in
// for a phone at a fixed point. It gives the fixed position and the sample picture and says so in
// `standIn`, which is how the app knows to ask with the plain dialogs. The start-up puts it in
// front once, where the settings ask for test mode.
import type { Platform, PositionFix, StandIn } from './types';

/** Chongqing's centre, where the test device stands. */
export const TEST_POSITION: PositionFix = { east: 106.575727, north: 29.561071 };
/** One of the app's own pictures, given for every photo. */
export const SAMPLE_PICTURE = 'img/guide1.png';
/** The version its footer line names. */
export const TEST_VERSION = '1.0';

export function withTestMode(base: Platform): Platform {
  const standIn: StandIn = { position: TEST_POSITION, picture: SAMPLE_PICTURE, version: TEST_VERSION };
  // everything else is the base's own, read through to it (so that a test may still replace a part)
  const device: Platform = Object.create(base);
  return Object.assign(device, {
    standIn,
    position: () => Promise.resolve({ ...TEST_POSITION }),
    getPicture: () => Promise.resolve(SAMPLE_PICTURE),
  });
}
