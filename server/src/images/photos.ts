// Uploaded photos are taken by their bytes, never by their name or declared type: a JPEG or a PNG
// is decoded and written anew, upright, with every piece of metadata (camera, GPS position,
// comments) left behind. A picture that would decode to more pixels than a phone photo has is
// refused from its header, before its pixels are unpacked.
import sharp from 'sharp';
import type { FileExtension } from '../store/fileStore';

/** 8 MiB a file, as the upload route reads it. */
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
/** 25 megapixels: more than any phone photo, far less than a decompression bomb. */
export const PHOTO_MAX_PIXELS = 25_000_000;

export const PHOTO_MSG = {
  notImage: '只能上传JPEG或PNG格式的图片！',
  unreadable: '图片已损坏，无法读取！',
  tooManyPixels: '图片尺寸过大！',
};

export class PhotoRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const startsWith = (bytes: Uint8Array, magic: readonly number[]) => magic.every((b, i) => bytes[i] === b);

/** The kind of picture by its first bytes, or null. */
export function photoKindOf(bytes: Uint8Array): FileExtension | null {
  if (startsWith(bytes, JPEG)) return 'jpg';
  if (startsWith(bytes, PNG)) return 'png';
  return null;
}

export interface CleanPhoto {
  data: Buffer;
  extension: FileExtension;
}

/** Refuses what is not a JPEG or PNG by its bytes and header, or would decode to too many pixels. */
async function checkedPicture(bytes: Uint8Array): Promise<{ extension: FileExtension; width: number; height: number }> {
  const extension = photoKindOf(bytes);
  if (!extension) throw new PhotoRefusal(PHOTO_MSG.notImage, 415);
  const input = sharp(bytes, { limitInputPixels: false, failOn: 'error' });
  let size: { width?: number; height?: number; format?: string };
  try {
    size = await input.metadata();
  } catch {
    throw new PhotoRefusal(PHOTO_MSG.unreadable, 422);
  }
  // the header says what the format really is; a PNG inside JPEG's first bytes is no JPEG
  if (size.format !== (extension === 'jpg' ? 'jpeg' : 'png')) throw new PhotoRefusal(PHOTO_MSG.notImage, 415);
  if (!size.width || !size.height) throw new PhotoRefusal(PHOTO_MSG.unreadable, 422);
  if (size.width * size.height > PHOTO_MAX_PIXELS) throw new PhotoRefusal(PHOTO_MSG.tooManyPixels, 413);
  return { extension, width: size.width, height: size.height };
}

/** The picture decoded upright; the pixel limit holds again while decoding, in case the header and the data disagree. */
const upright = (bytes: Uint8Array) => sharp(bytes, { limitInputPixels: PHOTO_MAX_PIXELS, failOn: 'error' }).autoOrient();

/** The photo decoded and encoded again in its own format, without metadata; refused with a reason otherwise. */
export async function cleanPhoto(bytes: Uint8Array): Promise<CleanPhoto> {
  const { extension } = await checkedPicture(bytes);
  try {
    const data = extension === 'jpg'
      ? await upright(bytes).jpeg({ quality: 85, mozjpeg: false }).toBuffer()
      : await upright(bytes).png({ compressionLevel: 6 }).toBuffer();
    return { data, extension };
  } catch {
    throw new PhotoRefusal(PHOTO_MSG.unreadable, 422);
  }
}

/** The longest side of a head portrait, as the phone frames it. */
export const HEAD_MAX_SIDE = 200;

/**
 * A head portrait: checked like a photo, cut to a square from its middle, at most
 * HEAD_MAX_SIDE pixels a side (never enlarged), written anew as a PNG without metadata.
 */
export async function cleanHeadPortrait(bytes: Uint8Array): Promise<Buffer> {
  const { width, height } = await checkedPicture(bytes);
  const side = Math.min(HEAD_MAX_SIDE, width, height);
  try {
    return await upright(bytes).resize(side, side, { fit: 'cover', position: 'centre' }).png({ compressionLevel: 6 }).toBuffer();
  } catch {
    throw new PhotoRefusal(PHOTO_MSG.unreadable, 422);
  }
}
