// A file that is no picture, chosen as a photo: every photo form says so and asks for another; a
// picture the phone cannot keep is told in every form, which stays as it was; a fault of the phone
// stays "系统设备错误！" where the screen tells it, and a cancel is silent.
import { describe, expect, test } from 'vitest';
import type { Harness } from './harness';
import { openScreen, storedHunt } from './hunts';
import { storedTreasure, treasureReply } from './publish';
import { memberRecord } from './members';
import { CAMERA_ERROR, NOT_PICTURE, NOT_STORED } from '../src/components/pictureChoice';
import { pictureFailure, pictureFailureReason } from '../src/platform/pictureFailure';
import type { PictureAnswer } from '../src/platform/memory';

interface Screen {
  pageId: string;
  values: Record<string, string>;
  /** The picture its choice puts in a box (none for the portrait, which uploads at once). */
  box?: string;
  /** What a fault of the phone shows here. */
  deviceFault: string[];
  /** A text entry of the form, which a failed choice must leave as the member typed it. */
  entry?: string;
}

const SCREENS: Screen[] = [
  { pageId: 'treasureReleasePage', values: { isRefreshPage: 'Y' }, box: 'treasureReleasePage_selectPhoto', deviceFault: [], entry: 'treasureReleasePage_treasureName' },
  { pageId: 'treasureEditPage', values: { treasureId: 'OV0042' }, box: 'treasureEditPage_selectPhoto', deviceFault: [], entry: 'treasureEditPage_treasureName' },
  { pageId: 'huntAddPage', values: { treasureId: 'OV0042' }, box: 'huntAddPage_selectPhoto', deviceFault: [], entry: 'huntAddPage_description' },
  { pageId: 'huntEditPage', values: { huntId: '17' }, box: 'huntEditPage_selectPhoto', deviceFault: [], entry: 'huntEditPage_description' },
  { pageId: 'userRealPage', values: {}, box: 'userRealPage_selectPhoto', deviceFault: [], entry: 'userRealPage_name' },
  { pageId: 'userHeaderPage', values: {}, deviceFault: [CAMERA_ERROR] },
];

async function onScreen(screen: Screen): Promise<Harness> {
  return openScreen(screen.pageId, screen.values, {
    setup(h) {
      h.mem.serve('GetTreasure', treasureReply(storedTreasure()));
      h.mem.serve('GetHuntByEdit', storedHunt(1, '旧的', []));
      h.mem.serve('GetUser', { reply: memberRecord() });
    },
  });
}

/** A photo in the box first, where the screen has one; its location. */
async function photoInBox(h: Harness, screen: Screen): Promise<string | undefined> {
  if (!screen.box) return undefined;
  const file = h.mem.nextPicture();
  h.tap(`${screen.pageId}_local`);
  await h.settle();
  return file;
}

describe('choosing a file that is no picture', () => {
  test.each(SCREENS)('$pageId: the member is told the file is no picture, and the box keeps the photo it had', async (screen) => {
    const h = await onScreen(screen);
    const before = await photoInBox(h, screen);
    h.mem.device.pictures.push('notPicture');
    h.tap(`${screen.pageId}_camera`);
    await h.settle();
    expect(h.dialogs()).toEqual([NOT_PICTURE]);
    expect(h.mem.events.uploads).toHaveLength(0);
    if (screen.box) expect(h.el<HTMLImageElement>(screen.box).getAttribute('src')).toBe(before);
  });

  test.each(SCREENS.flatMap((s) => (['cancel', 'fail'] as PictureAnswer[]).map((answer) => ({ ...s, answer }))))(
    '$pageId: a camera answer "$answer" shows what it always has',
    async (screen) => {
      const h = await onScreen(screen);
      h.mem.device.pictures.push(screen.answer);
      h.tap(`${screen.pageId}_local`);
      await h.settle();
      expect(h.dialogs()).toEqual(screen.answer === 'fail' ? screen.deviceFault : []);
      expect(h.mem.events.uploads).toHaveLength(0);
    },
  );
});

describe('a picture the phone cannot keep', () => {
  test.each(SCREENS)('$pageId: the member is told to try again, and the form keeps what it had', async (screen) => {
    const h = await onScreen(screen);
    const before = await photoInBox(h, screen);
    if (screen.entry) h.input(screen.entry, '山城秘境');
    h.mem.device.pictures.push('notStored');
    h.tap(`${screen.pageId}_camera`);
    await h.settle();
    expect(h.dialogs()).toEqual([NOT_STORED]);
    expect(h.o.currentPage()).toBe(screen.pageId);
    expect(h.mem.events.uploads).toHaveLength(0);
    if (screen.box) expect(h.el<HTMLImageElement>(screen.box).getAttribute('src')).toBe(before);
    if (screen.entry) expect(h.el<HTMLInputElement>(screen.entry).value).toBe('山城秘境');
    // the next try keeps its photo
    const next = h.mem.nextPicture();
    h.answer('确定');
    h.tap(`${screen.pageId}_local`);
    await h.settle();
    if (screen.box) expect(h.el<HTMLImageElement>(screen.box).getAttribute('src')).toBe(next);
  });
});

describe('why a picture did not come', () => {
  test.each([
    { name: 'our own cancel', error: pictureFailure('cancelled', 'cancelled'), reason: 'cancelled' },
    { name: 'our own undecodable file', error: pictureFailure('notPicture', 'x.jpg: cannot decode'), reason: 'notPicture' },
    { name: 'our own copy the phone refused to keep', error: pictureFailure('notStored', 'Error preparing Blob/File data'), reason: 'notStored' },
    { name: 'a native camera’s cancel, told only in words', error: new Error('Camera cancelled.'), reason: 'cancelled' },
    { name: 'a native camera’s fault', error: new Error('Unable to open the camera'), reason: 'device' },
    { name: 'a rejection without an error', error: 'no camera', reason: 'device' },
    { name: 'a reason that is none of ours', error: Object.assign(new Error('odd'), { reason: 'other' }), reason: 'device' },
  ])('$name: $reason', ({ error, reason }) => {
    expect(pictureFailureReason(error)).toBe(reason);
  });
});
