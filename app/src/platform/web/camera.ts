// The camera and the photo library of the browser build: the file picker (with `capture` for the
// camera), the chosen photo reduced on a canvas to fit the target size, re-encoded as JPEG (which
// leaves every piece of metadata, the GPS position above all, behind) and kept as a local file.
import type { PictureOptions } from '../types';
import { pictureFailure } from '../pictureFailure';
import { saveLocalFile } from './localFiles';
import { pickFile } from './files';

/** The size that fits inside the target box without enlarging the photo. */
export function fitInside(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Decodes a photo (upright, as its orientation tag says) and encodes the reduced copy as JPEG. */
export async function reducePhoto(file: Blob, maxWidth: number, maxHeight: number, quality: number): Promise<Blob> {
  const probe = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const size = fitInside(probe.width, probe.height, maxWidth, maxHeight);
  let bitmap = probe;
  if (size.width !== probe.width || size.height !== probe.height) {
    // the browser's own resampling of a decoded bitmap is quicker than drawing it scaled
    bitmap = await createImageBitmap(probe, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
    probe.close();
  }
  try {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    bitmap.close();
  }
}

export async function getPicture(options: PictureOptions): Promise<string> {
  const file = await pickFile('image/jpeg,image/png,image/webp,image/*', options.source === 'camera' ? 'environment' : undefined);
  if (!file) throw pictureFailure('cancelled', 'cancelled');
  let reduced: Blob;
  try {
    reduced = await reducePhoto(file, options.targetWidth, options.targetHeight, options.quality);
  } catch (error) {
    // whatever its name says, bytes the browser cannot decode are no picture
    throw pictureFailure('notPicture', `${file.name}: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    return await saveLocalFile(reduced);
  } catch (error) {
    // the phone's storage refused the working copy (full, or an engine that keeps nothing of this
    // kind): the photo exists nowhere, so the member is told
    throw pictureFailure('notStored', error instanceof Error ? error.message : String(error));
  }
}
