// A file that is no picture, chosen as a photo: every photo form says so and asks for another; a
// fault of the phone stays "系统设备错误！" where the screen tells it, and a cancel is silent.
import { describe, expect, test } from 'vitest';
import type { Harness } from './harness';
import { openScreen, storedHunt } from './hunts';
import { storedTreasure, treasureReply } from './publish';
import { memberRecord } from './members';
import { CAMERA_ERROR, NOT_PICTURE } from '../src/components/pictureChoice';
import { pictureFailure, pictureFailureReason } from '../src/platform/pictureFailure';
import type { PictureAnswer } from '../src/platform/memory';

interface Screen {
  pageId: string;
  values: Record<string, string>;
  /** The picture its choice puts in a box (none for the portrait, which uploads at once). */
  box?: string;
  /** What a fault of the phone shows here. */
  deviceFault: string[];
}

const SCREENS: Screen[] = [
  { pageId: 'treasureReleasePage', values: { isRefreshPage: 'Y' }, box: 'treasureReleasePage_selectPhoto', deviceFault: [] },
  { pageId: 'treasureEditPage', values: { treasureId: 'OV0042' }, box: 'treasureEditPage_selectPhoto', deviceFault: [] },
  { pageId: 'huntAddPage', values: { treasureId: 'OV0042' }, box: 'huntAddPage_selectPhoto', deviceFault: [] },
  { pageId: 'huntEditPage', values: { huntId: '17' }, box: 'huntEditPage_selectPhoto', deviceFault: [] },
  { pageId: 'userRealPage', values: {}, box: 'userRealPage_selectPhoto', deviceFault: [] },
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

describe('choosing a file that is no picture', () => {
  test.each(SCREENS)('$pageId: the member is told the file is no picture, and the box keeps the photo it had', async (screen) => {
    const h = await onScreen(screen);
    // a photo in the box first, where the screen has one
    const before = screen.box ? h.mem.nextPicture() : undefined;
    if (before) {
      h.tap(`${screen.pageId}_local`);
      await h.settle();
    }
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

describe('why a picture did not come', () => {
  test.each([
    { name: 'our own cancel', error: pictureFailure('cancelled', 'cancelled'), reason: 'cancelled' },
    { name: 'our own undecodable file', error: pictureFailure('notPicture', 'x.jpg: cannot decode'), reason: 'notPicture' },
    { name: 'a native camera’s cancel, told only in words', error: new Error('Camera cancelled.'), reason: 'cancelled' },
    { name: 'a native camera’s fault', error: new Error('Unable to open the camera'), reason: 'device' },
    { name: 'a rejection without an error', error: 'no camera', reason: 'device' },
    { name: 'a reason that is none of ours', error: Object.assign(new Error('odd'), { reason: 'other' }), reason: 'device' },
  ])('$name: $reason', ({ error, reason }) => {
    expect(pictureFailureReason(error)).toBe(reason);
  });
});
