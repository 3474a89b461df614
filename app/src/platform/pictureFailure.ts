// Why the camera or the photo library handed back no picture. Every platform rejects getPicture
// with one of these reasons, so that a screen can tell the member's own cancel (silent), a file
// that is no picture (the member chooses again), a picture the phone could not keep (the member
// tries again) and a fault of the phone apart.

export type PictureFailureReason = 'cancelled' | 'notPicture' | 'notStored' | 'device';

export interface PictureFailure extends Error {
  reason: PictureFailureReason;
}

export function pictureFailure(reason: PictureFailureReason, message: string): PictureFailure {
  return Object.assign(new Error(message), { reason });
}

/** The reason of a rejection; a native camera that gives only a message says "cancelled" in it
 *  for a cancel, and anything else it reports is the device's fault. */
export function pictureFailureReason(error: unknown): PictureFailureReason {
  const reason = (error as Partial<PictureFailure> | undefined)?.reason;
  if (reason === 'cancelled' || reason === 'notPicture' || reason === 'notStored' || reason === 'device') return reason;
  const message = error instanceof Error ? error.message : String(error);
  return message.includes('cancelled') ? 'cancelled' : 'device';
}
