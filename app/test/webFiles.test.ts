// The browser build's photos on the phone: a chosen photo's working copy is kept as bytes with
// their type, which an engine that refuses Blobs keeps too; a copy kept as a Blob by an earlier
// version still reads; a store that refuses the copy says so. The file picker takes a `change`
// that follows a `cancel`.
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createFakeIndexedDb } from './fakeIndexedDb';
import { getPicture } from '../src/platform/web/camera';
import { CANCEL_GRACE_MS, pickFile } from '../src/platform/web/files';
import { LOCAL_PREFIX, readLocalFile } from '../src/platform/web/localFiles';
import { pictureFailureReason } from '../src/platform/pictureFailure';
import type { PictureOptions } from '../src/platform/types';

const db = createFakeIndexedDb();
beforeAll(() => vi.stubGlobal('indexedDB', db.factory));
afterEach(() => {
  db.refuses = 'nothing';
  vi.useRealTimers();
  document.querySelectorAll('input[type=file]').forEach((i) => i.remove());
});

const OPTIONS: PictureOptions = { source: 'library', quality: 75, allowEdit: false, targetWidth: 600, targetHeight: 800, destinationType: 'fileUri' };
/** The bytes the canvas encodes the reduced photo as. */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** A canvas that "reduces" any picture to JPEG's bytes. */
function reducingCanvas() {
  vi.stubGlobal('createImageBitmap', async () => ({ width: 1200, height: 1600, close() {} }));
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      getContext = () => ({ drawImage() {} });
      convertToBlob = async () => new Blob([JPEG], { type: 'image/jpeg' });
    },
  );
}

/** The picker the page opened, waiting for the member. */
function openPicker(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file picker open');
  return input;
}

function choose(input: HTMLInputElement, file: File | undefined): void {
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event('change'));
}

const bytesOf = async (blob: Blob | undefined) => (blob ? [...new Uint8Array(await blob.arrayBuffer())] : undefined);
const keptUnder = (location: string) => db.stores.get('files')?.get(location.slice(LOCAL_PREFIX.length));

describe('a photo’s working copy', () => {
  test.each(['nothing', 'blobs'] as const)('is kept as bytes with their type where the engine refuses %s, and reads back', async (refuses) => {
    reducingCanvas();
    db.refuses = refuses;
    const picked = getPicture(OPTIONS);
    await vi.waitFor(() => openPicker());
    choose(openPicker(), new File([new Uint8Array([1, 2, 3])], 'IMG_0001.HEIC', { type: 'image/heic' }));
    const location = await picked;
    expect(location.startsWith(LOCAL_PREFIX)).toBe(true);
    const kept = keptUnder(location) as { bytes: unknown; type: unknown };
    expect(kept).not.toBeInstanceOf(Blob);
    expect(kept.bytes).toBeInstanceOf(ArrayBuffer);
    expect(kept.type).toBe('image/jpeg');
    const back = await readLocalFile(location);
    expect(back?.type).toBe('image/jpeg');
    expect(await bytesOf(back)).toEqual([...JPEG]);
  });

  test('kept as a Blob by an earlier version still reads', async () => {
    await readLocalFile(LOCAL_PREFIX + 'warm.jpg'); // the database is open, with its stores
    db.stores.get('files')!.set('old.jpg', new Blob([JPEG], { type: 'image/jpeg' }));
    const back = await readLocalFile(LOCAL_PREFIX + 'old.jpg');
    expect(back?.type).toBe('image/jpeg');
    expect(await bytesOf(back)).toEqual([...JPEG]);
  });

  test.each([
    ['missing', undefined],
    ['a record that is none of ours', { bytes: 'not bytes', type: 'image/jpeg' }],
  ])('reads as nothing when %s', async (_case, value) => {
    await readLocalFile(LOCAL_PREFIX + 'warm.jpg');
    if (value !== undefined) db.stores.get('files')!.set('odd.jpg', value);
    expect(await readLocalFile(LOCAL_PREFIX + 'odd.jpg')).toBeUndefined();
  });

  test('that the phone cannot keep rejects as not stored, so the member is told', async () => {
    reducingCanvas();
    db.refuses = 'everything';
    const picked = getPicture(OPTIONS);
    await vi.waitFor(() => openPicker());
    choose(openPicker(), new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' }));
    const failure = await picked.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(pictureFailureReason(failure)).toBe('notStored');
  });
});

describe('the file picker', () => {
  const PHOTO = new File(['x'], 'a.jpg', { type: 'image/jpeg' });

  test.each([
    { name: 'a change alone', events: ['change'], outcome: 'file' },
    { name: 'a cancel, then a change (Firefox)', events: ['cancel', 'change'], outcome: 'file' },
    { name: 'a cancel alone', events: ['cancel'], outcome: 'none' },
    { name: 'a change with no file', events: ['empty change'], outcome: 'none' },
  ])('$name: $outcome', async ({ events, outcome }) => {
    vi.useFakeTimers();
    const picked = pickFile('image/*', 'environment');
    const input = openPicker();
    expect(input.getAttribute('capture')).toBe('environment');
    for (const event of events) {
      if (event === 'cancel') input.dispatchEvent(new Event('cancel'));
      else choose(input, event === 'change' ? PHOTO : undefined);
      await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS / 10);
    }
    await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS);
    await expect(picked).resolves.toBe(outcome === 'file' ? PHOTO : undefined);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
