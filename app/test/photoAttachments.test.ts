import { describe, expect, test } from 'vitest';
import { keptPhotos } from '../src/components/keptPhotos';
import { EDIT, RELEASE, attachPhoto, descId, fillForm, openEdit, openRelease, storedTreasure, thumbnails, type FormId } from './publish';
import { regionHarness } from './searchScreen';
import type { Harness } from './harness';
import { accessibleName } from './accessibleName';

const DONE = '宝藏提交成功，管理员将在24小时内对宝藏进行审核。';
const FAILED = '宝藏提交成功，管理员将在24小时内对宝藏进行审核!!! 图片同步未成功，您可以通过宝藏编辑重新上载图片。';

const open = (form: FormId) => (form === RELEASE ? openRelease() : openEdit(storedTreasure({ PhotoAttachments: [] })));

describe('choosing and adding a photo', () => {
  test.each([RELEASE, EDIT] as const)('%s: the camera is asked for a 600×800 working copy at quality 75, and cancelling changes nothing', async (form) => {
    const h = await open(form);
    const file = h.mem.nextPicture();
    h.tap(`${form}_camera`);
    await h.settle();
    expect(h.mem.events.pictureRequests).toEqual([
      { source: 'camera', quality: 75, allowEdit: false, targetWidth: 600, targetHeight: 800, destinationType: 'fileUri' },
    ]);
    expect(h.el<HTMLImageElement>(`${form}_selectPhoto`).getAttribute('src')).toBe(file);

    h.tap(`${form}_local`); // the member closes the library without a photo
    await h.settle();
    expect(h.mem.events.pictureRequests[1].source).toBe('library');
    expect(h.el<HTMLImageElement>(`${form}_selectPhoto`).getAttribute('src')).toBe(file);
    expect(h.dialogs()).toEqual([]);
  });

  test('"添加" checks the limit, then the selection, then the description', async () => {
    const h = await openRelease();
    h.input(descId(RELEASE), '有描述');
    h.tap(`${RELEASE}_addPhotoToList`);
    expect(h.dialogs()).toEqual(['请选择图片！']);
    h.answer('确定');

    h.mem.nextPicture();
    h.tap(`${RELEASE}_local`);
    await h.settle();
    h.input(descId(RELEASE), '  ');
    h.tap(`${RELEASE}_addPhotoToList`);
    expect(h.dialogs()).toEqual(['请输入图片描述！']);
    expect(thumbnails(h, RELEASE)).toHaveLength(0);
  });

  test('straight double quotes are shown and sent as ”', async () => {
    const h = await openRelease({ setup: (h) => h.mem.serve('TreasureRelease', { Result: '1', Message: 'ok', Remark1: 'OV0100' }) });
    await attachPhoto(h, RELEASE, '"大"石头"');
    expect(accessibleName(thumbnails(h, RELEASE)[0].querySelector('.photo-thumb')!)).toBe('查看图片：”大”石头”');
    await fillForm(h, RELEASE);
    h.tap(`${RELEASE}_submit`);
    h.answer('确定');
    await h.settle();
    expect(h.mem.events.uploads.map((u) => u.params.name)).toEqual(['”大”石头”']);
  });

  test('the 21st photo on a treasure form and the 11th on a hunt form are refused with the form’s message', async () => {
    const h = await openRelease();
    for (let i = 0; i < 20; i++) await attachPhoto(h, RELEASE, '第' + i);
    expect(thumbnails(h, RELEASE)).toHaveLength(20);
    h.tap(`${RELEASE}_addPhotoToList`);
    expect(h.dialogs()).toEqual(['藏宝照片最多只能上传20张！']);
    h.answer('确定');
    // and with 20 in the list a newly chosen photo never reaches the box
    const file = h.mem.nextPicture();
    h.tap(`${RELEASE}_camera`);
    await h.settle();
    expect(h.dialogs()).toEqual(['最多只能添加20张图片！']);
    expect(h.mem.events.deletedFiles).toContain(file);

    const hunt = regionHarness();
    await hunt.settle();
    hunt.o.goTo('huntAddPage');
    await hunt.settle();
    for (let i = 0; i < 10; i++) {
      hunt.mem.nextPicture();
      hunt.tap('huntAddPage_local');
      await hunt.settle();
      hunt.input('huntAddPage_PhotoDesc', 'x');
      hunt.tap('huntAddPage_addPhotoToList');
    }
    hunt.tap('huntAddPage_addPhotoToList');
    expect(hunt.dialogs()).toEqual(['寻宝照片最多只能上传10张！']);
    expect(hunt.el('huntAddPage_photoList').children).toHaveLength(10);
  });

  test('on the edit form the stored photos count towards the limit', async () => {
    const stored = Array.from({ length: 20 }, (_, i) => ({ ID: 'p' + i, FileName: `/u/${i}.jpg`, Name: '存' + i }));
    const h = await openEdit(storedTreasure({ PhotoAttachments: stored }));
    h.mem.nextPicture();
    h.tap(`${EDIT}_local`);
    await h.settle();
    expect(h.dialogs()).toEqual(['最多只能添加20张图片！']);
  });

  test('"重置" empties the box and the description and deletes the working copy', async () => {
    const h = await openRelease();
    const file = h.mem.nextPicture();
    h.tap(`${RELEASE}_local`);
    await h.settle();
    h.input(descId(RELEASE), '不要了');
    h.tap(`${RELEASE}_currPhotoRest`);
    expect(h.el<HTMLInputElement>(descId(RELEASE)).value).toBe('');
    expect(h.el(`${RELEASE}_selectPhoto`).hidden).toBe(true);
    expect(h.mem.events.deletedFiles).toEqual([file]);

    // a copy that cannot be deleted is let go silently
    h.mem.device.deleteFails = true;
    await attachPhoto(h, RELEASE, '删不掉');
    thumbnails(h, RELEASE)[0].querySelector('.photo-thumb')!.dispatchEvent(new Event('contextmenu', { cancelable: true }));
    thumbnails(h, RELEASE)[0].querySelector<HTMLElement>('.photo-del')!.click();
    await h.settle();
    expect(thumbnails(h, RELEASE)).toHaveLength(0);
    expect(h.dialogs()).toEqual([]);
  });
});

describe('removal and the viewer', () => {
  function longPress(h: Harness, form: FormId, index = 0) {
    thumbnails(h, form)[index].querySelector('.photo-thumb')!.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
  }
  const marks = (h: Harness, form: FormId) => thumbnails(h, form).map((t) => !t.querySelector<HTMLElement>('.photo-del')!.hidden);

  test('a press held on a thumbnail turns on removal mode, and the click that ends it opens no viewer', async () => {
    const h = await openRelease();
    await attachPhoto(h, RELEASE, 'a');
    const thumb = thumbnails(h, RELEASE)[0].querySelector<HTMLElement>('.photo-thumb')!;
    thumb.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 650));
    thumb.dispatchEvent(new Event('pointerup', { bubbles: true }));
    thumb.click();
    expect(h.el(`${RELEASE}_currPhotoDelCancel`).hidden).toBe(false);
    expect(h.mem.events.viewer).toBeNull();
    // a short tap afterwards opens it
    thumb.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    thumb.dispatchEvent(new Event('pointerup', { bubbles: true }));
    thumb.click();
    expect(h.mem.events.viewer).not.toBeNull();
  });

  test('a long press shows every delete mark and "取消"; removing the last photo hides "取消"', async () => {
    const h = await openRelease();
    const [a, b] = [await attachPhoto(h, RELEASE, 'a'), await attachPhoto(h, RELEASE, 'b')];
    expect(h.el(`${RELEASE}_currPhotoDelCancel`).hidden).toBe(true);
    longPress(h, RELEASE, 1);
    expect(marks(h, RELEASE)).toEqual([true, true]);
    expect(h.el(`${RELEASE}_currPhotoDelCancel`).hidden).toBe(false);
    expect(accessibleName(thumbnails(h, RELEASE)[0].querySelector('.photo-del')!)).toBe('删除：a');

    thumbnails(h, RELEASE)[0].querySelector<HTMLElement>('.photo-del')!.click();
    expect(h.el(`${RELEASE}_currPhotoDelCancel`).hidden).toBe(false);
    thumbnails(h, RELEASE)[0].querySelector<HTMLElement>('.photo-del')!.click();
    expect(thumbnails(h, RELEASE)).toHaveLength(0);
    expect(h.el(`${RELEASE}_currPhotoDelCancel`).hidden).toBe(true);
    expect(h.mem.events.deletedFiles).toEqual([a, b]);
    expect(h.dialogs()).toEqual([]); // no confirm question
  });

  test('the edit form hides the marks when "添加" passes the limit check; "取消" hides them too', async () => {
    const h = await openEdit();
    longPress(h, EDIT);
    expect(marks(h, EDIT)).toEqual([true, true]);
    await attachPhoto(h, EDIT, '新');
    expect(marks(h, EDIT)).toEqual([false, false, false]);
    longPress(h, EDIT);
    h.tap(`${EDIT}_currPhotoDelCancel`);
    expect(marks(h, EDIT)).toEqual([false, false, false]);
    expect(h.el(`${EDIT}_currPhotoDelCancel`).hidden).toBe(true);
  });

  test('a thumbnail opens the viewer on the list; the back key does nothing while it is open', async () => {
    const h = await openEdit();
    h.mem.ready(); // the device layer hands over the back key
    const file = await attachPhoto(h, EDIT, '新"图');
    thumbnails(h, EDIT)[2].querySelector<HTMLElement>('.photo-thumb')!.click();
    expect(h.mem.events.viewer).toMatchObject({
      start: 2,
      images: [
        { url: 'http://svc.test/web/upload/a.jpg?CPK=' + h.o.settings.PK, caption: '正面' },
        { url: 'http://svc.test/web/upload/b.jpg?CPK=' + h.o.settings.PK, caption: '侧面' },
        { url: file, caption: '新”图' },
      ],
    });
    expect(h.o.getPageValue(EDIT, 'photoViewerOpen')).toBe('1');
    h.mem.backKey();
    await h.settle();
    expect(h.o.currentPage()).toBe(EDIT);
    h.mem.events.viewer!.close();
    expect(h.o.getPageValue(EDIT, 'photoViewerOpen')).toBe('0');
    h.mem.backKey();
    await h.settle();
    expect(h.o.currentPage()).toBe('mainPage');
  });
});

describe('the upload run', () => {
  async function releaseWithPhotos(count: number, uploads: ('ok' | { failAt: number } | 'hold')[]) {
    const h = await openRelease({ setup: (h) => h.mem.serve('TreasureRelease', { Result: '1', Message: '%u63D0%u4EA4%u6210%u529F', Remark1: 'OV0100' }) });
    const files: string[] = [];
    for (let i = 1; i <= count; i++) files.push(await attachPhoto(h, RELEASE, '图' + i));
    await fillForm(h, RELEASE);
    h.mem.device.uploads.push(...uploads);
    h.tap(`${RELEASE}_submit`);
    h.answer('确定');
    return { h, files };
  }

  test('photos go up one after another with their fields, the token and the progress dialog', async () => {
    const { h, files } = await releaseWithPhotos(2, ['hold', 'ok']);
    await h.settle();
    // the service's words are not told beside the run's end: one message for one release
    expect(h.dialogs()).toEqual(['正在同步照片 1/2']);
    expect(h.busy()).toBe(1); // the release form keeps the overlay up under each upload
    expect(h.mem.events.uploads).toHaveLength(1);
    h.mem.finishUpload('ok', 40);
    expect(h.root.querySelector('.dialog-percent')!.textContent).toBe('40%');
    await h.settle();
    expect(h.mem.events.uploads.map((u) => ({ ...u, progress: undefined }))).toEqual(
      files.map((file, i) => ({
        url: 'http://svc.test/Proc.asmx/TreasureImagesUpload',
        fileUrl: file,
        fileKey: 'uploadFile',
        fileName: file.slice(file.lastIndexOf('/') + 1),
        mimeType: 'image/jpeg',
        params: { treasureCode: 'OV0100', memberId: '寻宝小王', name: '图' + (i + 1) },
        headers: { Authorization: 'Bearer tok-1' },
        progress: undefined,
      })),
    );
    expect(h.dialogs()).toEqual([DONE]);
    expect(h.o.currentPage()).toBe('mainPage');
    expect(h.mem.events.deletedFiles).toEqual(files);
  });

  test("each photo's progress moves with its bytes, under a dialog that names its place in the run", async () => {
    const { h } = await releaseWithPhotos(2, ['hold', 'hold']);
    await h.settle();
    const shown = () => [h.dialogs().at(-1), h.root.querySelector('.dialog-percent')!.textContent, h.root.querySelector('progress')!.value];
    expect(shown()).toEqual(['正在同步照片 1/2', '0%', 0]);
    for (const percent of [12, 47, 90]) {
      h.mem.uploadProgress(percent);
      expect(shown()).toEqual(['正在同步照片 1/2', `${percent}%`, percent]);
    }
    h.mem.finishUpload('ok');
    await h.settle();
    // the second photo starts from nothing, not where the first ended
    expect(shown()).toEqual(['正在同步照片 2/2', '0%', 0]);
    h.mem.uploadProgress(33);
    expect(shown()).toEqual(['正在同步照片 2/2', '33%', 33]);
    h.mem.finishUpload('ok');
    await h.settle();
    expect(h.dialogs()).toEqual([DONE]);
  });

  test('with three pending, a failure of the second ends the run: the third is never sent and both copies are kept for the edit form', async () => {
    const { h, files } = await releaseWithPhotos(3, ['ok', { failAt: 40 }]);
    await h.settle();
    expect(h.mem.events.uploads.map((u) => u.fileUrl)).toEqual(files.slice(0, 2));
    expect(h.mem.events.uploads[1].progress).toEqual([40]);
    expect(h.dialogs()).toEqual([FAILED]);
    expect(h.busy()).toBe(0);
    expect(h.o.currentPage()).toBe('mainPage');
    expect(h.mem.events.deletedFiles).toEqual([files[0]]);
    expect(keptPhotos(h.o, 'treasureCode:OV0100')).toEqual([
      { file: files[1], description: '图2' },
      { file: files[2], description: '图3' },
    ]);

    // next time the member edits that treasure, they are in its list as photos to send
    const e = await openEdit(storedTreasure({ ID: 'OV0100' }), { storage: { 'orvanta/keptPhotos': h.o.getContextValue('keptPhotos') } });
    expect(e.mem.events.viewer).toBeNull();
    thumbnails(e, EDIT)[3].querySelector<HTMLElement>('.photo-thumb')!.click();
    expect(e.mem.events.viewer!.images.map((i) => i.caption)).toEqual(['正面', '侧面', '图2', '图3']);
    e.mem.events.viewer!.close();
    e.mem.serve('TreasureUpdate', { Result: '1', Remark1: 'OV0100' });
    await fillForm(e, EDIT);
    e.tap(`${EDIT}_submit`);
    e.answer('确定');
    await e.settle();
    expect(e.mem.events.uploads.map((u) => u.fileUrl)).toEqual(files.slice(1));
    expect(keptPhotos(e.o, 'treasureCode:OV0100')).toEqual([]);
  });
});
