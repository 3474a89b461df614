// Uploaded photos are taken by their bytes, never by their name or declared type: a JPEG or a PNG
// is decoded and written anew, upright, with every piece of metadata (camera, GPS position,
// comments) left behind. A picture that would decode to more pixels than a phone photo has is
// refused from its header, before its pixels are unpacked.
//
// Decoding is what takes a service's memory: at most two pictures are decoded at a time (the rest
// wait in a short queue, and are refused when it is full or they waited too long), each with one
// libvips thread and no operation cache, and a photo is kept at most PHOTO_MAX_SIDE pixels on its
// long side, so that a large JPEG is decoded at the reduced size straight away and what is kept
// has a bounded size.
import { open } from 'node:fs/promises';
import sharp from 'sharp';
import type { FileExtension } from '../store/fileStore';
import { WorkQueue } from '../work/queue';

sharp.concurrency(1);
sharp.cache(false);

/** A picture's bytes, or the path of the file they were streamed to. */
export type PhotoSource = Uint8Array | string;

/** 8 MiB a file, as the upload route reads it. */
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
/** 25 megapixels: more than any phone photo, far less than a decompression bomb. */
export const PHOTO_MAX_PIXELS = 25_000_000;

/** The long side of a kept photo, in pixels (never enlarged). */
export const PHOTO_MAX_SIDE = 2048;
/** The JPEG quality photos are written at. */
export const PHOTO_QUALITY = 80;
/**
 * The most a kept photo takes: a JPEG of PHOTO_MAX_SIDE² noise at PHOTO_QUALITY is some 2.7 MB;
 * a PNG that would be larger (a photo saved as PNG) is kept as a JPEG instead.
 */
export const PHOTO_STORED_MAX = 3 * 1024 * 1024;

/** Decodes at once and the queue behind them. */
export const DECODE_QUEUE = new WorkQueue(2, { decode: { maxWaiting: 16, timeoutMs: 20_000 } });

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

/** The first bytes of a picture, enough to tell its kind. */
async function headOf(source: PhotoSource): Promise<Uint8Array> {
  if (typeof source !== 'string') return source;
  const file = await open(source, 'r');
  try {
    const head = Buffer.alloc(PNG.length);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

export interface CleanPhoto {
  data: Buffer;
  extension: FileExtension;
}

/** Refuses what is not a JPEG or PNG by its bytes and header, or would decode to too many pixels. */
async function checkedPicture(source: PhotoSource): Promise<{ extension: FileExtension; width: number; height: number }> {
  const extension = photoKindOf(await headOf(source));
  if (!extension) throw new PhotoRefusal(PHOTO_MSG.notImage, 415);
  const input = sharp(source, { limitInputPixels: false, failOn: 'error' });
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
const upright = (source: PhotoSource) => sharp(source, { limitInputPixels: PHOTO_MAX_PIXELS, failOn: 'error' }).autoOrient();

/** Upright and at most PHOTO_MAX_SIDE a side; a JPEG is decoded at that size from the start. */
const reduced = (source: PhotoSource) =>
  upright(source).resize({ width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE, fit: 'inside', withoutEnlargement: true });

const asJpeg = (source: PhotoSource) => reduced(source).flatten({ background: '#ffffff' }).jpeg({ quality: PHOTO_QUALITY, mozjpeg: false }).toBuffer();

/** Runs a decode in its turn; Busy when the queue is full. */
const decoding = <T>(work: () => Promise<T>) => DECODE_QUEUE.run('decode', work);

/**
 * The photo decoded and encoded again in its own format, reduced and without metadata (a PNG
 * too large for its kind as a JPEG); refused with a reason otherwise.
 */
export function cleanPhoto(source: PhotoSource): Promise<CleanPhoto> {
  return decoding(async () => {
    const { extension } = await checkedPicture(source);
    try {
      if (extension === 'jpg') return { data: await asJpeg(source), extension };
      const data = await reduced(source).png({ compressionLevel: 6 }).toBuffer();
      return data.length <= PHOTO_STORED_MAX ? { data, extension } : { data: await asJpeg(source), extension: 'jpg' };
    } catch {
      throw new PhotoRefusal(PHOTO_MSG.unreadable, 422);
    }
  });
}

/** The longest side of a head portrait, as the phone frames it. */
export const HEAD_MAX_SIDE = 200;

/**
 * A head portrait: checked like a photo, cut to a square from its middle, at most
 * HEAD_MAX_SIDE pixels a side (never enlarged), written anew as a PNG without metadata.
 */
export function cleanHeadPortrait(source: PhotoSource): Promise<Buffer> {
  return decoding(async () => {
    const { width, height } = await checkedPicture(source);
    const side = Math.min(HEAD_MAX_SIDE, width, height);
    try {
      return await upright(source).resize(side, side, { fit: 'cover', position: 'centre' }).png({ compressionLevel: 6 }).toBuffer();
    } catch {
      throw new PhotoRefusal(PHOTO_MSG.unreadable, 422);
    }
  });
}
