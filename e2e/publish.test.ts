/*
 * Takes a treasure through its life in the running app and service: released with photos, approved
 * by the staff command, found in the nearby list, edited and closed. The page is driven by helpers
 * that address controls by a form's id prefix, while approval runs outside the browser as a
 * separate process on the same data folder. The name typed into the form is the thread between the
 * two, since the code is read from the staff listing by that name. A second journey cuts the photo
 * upload and follows the unsent picture through a reload until it arrives.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from './fixtures';
import { CHONGQING, answer, cameraJpeg, logIn, typeCode } from './journeys';
import { expectAccessible } from './accessibility';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

/**
 * The pending list and the nearby rows are both searched for this text, so it must not occur
 * within the name of another treasure in the shared data folder; the second journey uses a
 * different one.
 */
const NAME = '江畔小石';

/**
 * The photo as a phone camera writes it: an Exif block right after the start marker, saying the
 * picture is to be turned a quarter (orientation 6) and carrying a made-up GPS note.
 */
function withExif(jpeg: Buffer): Buffer {
  // latin1 writes one byte per character, so the note takes 27 bytes with its closing NUL, which
  // an Exif ASCII value counts in its length.
  const note = Buffer.from('GPS 29.561071N 106.575727E\0', 'latin1');
  const entries = 2;
  // The directory follows the 8-byte header and holds a 2-byte count, 12 bytes per entry and a
  // 4-byte link to the next directory: 8 + 2 + 24 + 4 = 38. The note is too long for its entry's
  // 4-byte value field, so it goes at offset 38 and the block comes to 65 bytes.
  const ifdEnd = 8 + 2 + entries * 12 + 4;
  const tiff = Buffer.alloc(ifdEnd + note.length);
  // MM declares big-endian order, which is why the fields below are written with BE calls; the
  // star is byte 42, the TIFF mark.
  tiff.write('MM\0*', 0, 'latin1');
  // Offsets count from the start of this TIFF header, not of the JPEG, so 8 means directly after
  // the header.
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(entries, 8);
  // Orientation (SHORT): 6, rotate 90° clockwise to show
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  // A SHORT fills the first two bytes of the four-byte value field; the other two stay zero from
  // Buffer.alloc.
  tiff.writeUInt16BE(6, 18);
  // ImageDescription (ASCII) with the note, stored after the directory
  tiff.writeUInt16BE(0x010e, 22);
  tiff.writeUInt16BE(2, 24);
  tiff.writeUInt32BE(note.length, 26);
  tiff.writeUInt32BE(ifdEnd, 30);
  tiff.writeUInt32BE(0, 34);
  note.copy(tiff, ifdEnd);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment length is big-endian and counts its own two bytes but not the marker: 6 bytes of
  // Exif prefix and 65 of TIFF make 71, so 73 is written, as 0x00 0x49.
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  // The start-of-image marker is the first two bytes and has to stay in front; the rest of the
  // picture follows the new segment unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/** The staff CLI on the journey server's data folder. */
function admin(...args: string[]): string {
  // The script path is relative, so the tests have to be started from the project root. The call
  // blocks until the command ends and throws on a non-zero exit, which fails the journey at that
  // point.
  return execFileSync('node', ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    env: { ...process.env, ORVANTA_DATA: process.env.E2E_DATA },
    encoding: 'utf8',
  });
}

/**
 * Adds one photo from memory, with no file on disk. The wait for the file chooser is set up before
 * the click, as the event could otherwise pass unheard; the blob: preview is awaited so that the
 * form has taken the photo in before it is described and added to the list.
 */
async function attach(page: Page, photo: Buffer, name: string, description: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#treasureReleasePage_local').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
  await expect(page.locator('#treasureReleasePage_selectPhoto')).toHaveAttribute('src', /^blob:/);
  await page.locator('#treasureReleasePage_selectDesc').fill(description);
  await page.locator('#treasureReleasePage_addPhotoToList').click();
}

const RELEASE = 'treasureReleasePage';

/** Type, name, region, coordinates and diary of a new treasure at the journey's position. */
async function fillFields(page: Page, name: string) {
  await page.locator(`#${RELEASE}_treasureType`).selectOption('traditional');
  await page.locator(`#${RELEASE}_treasureName`).fill(name);
  await page.locator(`#${RELEASE}_areaLevel1`).selectOption({ label: '重庆市' });
  // Waiting for a second option makes index 1 valid for the choice below. The check is for
  // attachment, since the options of a closed select need not count as visible.
  await expect(page.locator(`#${RELEASE}_areaLevel2 option`).nth(1)).toBeAttached();
  await page.locator(`#${RELEASE}_areaLevel2`).selectOption({ index: 1 });
  await page.locator(`#${RELEASE}_coordNorth`).fill(String(CHONGQING.latitude));
  await page.locator(`#${RELEASE}_coordEast`).fill(String(CHONGQING.longitude));
  await page.locator(`#${RELEASE}_description`).fill('沿江边步道前行\n在大石下');
}

/** Approves the treasure of that name that awaits review; gives its code. */
function approve(name: string): string {
  // The first listed line containing the name wins, and its first word is taken as the code.
  const line = admin('pending').split('\n').find((l) => l.includes(name));
  expect(line, 'the new treasure awaits review').toBeTruthy();
  const code = line!.trim().split(/\s+/)[0];
  expect(admin('review-treasure', code, 'open')).toContain(code);
  return code;
}

/** From the main menu to the detail of the nearby treasure of that name. */
async function openNearby(page: Page, name: string) {
  await page.locator('#mainPage_NearTreasure').click();
  // hasText matches part of a row's text, and the visibility check fails if two rows match, so a
  // clash of names shows here and not as a click on the wrong treasure.
  const row = page.locator('#treasureNearPage .treasure-row').filter({ hasText: name });
  await expect(row).toBeVisible();
  await expectAccessible(page);
  await row.click();
  await expect(page.locator('#treasureInfoPage_Name')).toHaveText(name);
}

test('publish a treasure with two photos, review it, find it nearby, edit away a photo and close it', async ({ page }) => {
  await logIn(page);
  await page.locator('#mainPage_TreasureRelease').click();
  const form = RELEASE;
  await expect(page.locator(`#${form}_areaLevel1 option`).nth(1)).toBeAttached();
  await expectAccessible(page);

  await fillFields(page, NAME);
  // the coordinate book is empty on a fresh phone: the choice says so and gives the form back as it was
  await page.locator(`#${form}_selectCoord`).click();
  await expect(page.locator('#coordSelectPage_list')).toHaveText('暂不存在选择的坐标，请先进行坐标定位。');
  await expectAccessible(page);
  await page.locator('#coordSelectPage_back').click();
  await expect(page.locator(`#${form}_treasureName`)).toHaveValue(NAME);
  // shown as it was understood, in the member's format (度 until one is chosen)
  await expect(page.locator(`#${form}_coordEast`)).toHaveValue(`${CHONGQING.longitude.toFixed(6)}°`);
  // a landscape 1200×900 shot held upright: the working copy is turned and fits 600×800, its tags gone
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`#${form}_camera`).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: withExif(await cameraJpeg(page, 200)) });
  const box = page.locator(`#${form}_selectPhoto`);
  await expect(box).toHaveAttribute('src', /^blob:/);
  // Runs in the page, where the blob: URL can be fetched. The size is read after decode() has
  // settled, and latin1 turns each byte into one character, so ASCII tags can be searched for in
  // the binary data.
  const copy = await box.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    return { width: img.naturalWidth, height: img.naturalHeight, text: new TextDecoder('latin1').decode(bytes) };
  });
  // Turned, the shot is 900×1200, and a factor of 2/3 brings it to 600×800. With the orientation
  // ignored, 1200×900 would fit as 600×450.
  expect([copy.width, copy.height]).toEqual([600, 800]);
  expect(copy.text).not.toContain('Exif');
  expect(copy.text).not.toContain('GPS');
  // The camera shot is given up here: the two photos attached next are expected to be the whole
  // list.
  await page.locator(`#${form}_currPhotoRest`).click();
  await attach(page, await cameraJpeg(page, 200), 'first.jpg', '远景');
  await attach(page, await cameraJpeg(page, 20), 'second.jpg', '近景');
  await expect(page.locator(`#${form}_photoListContent .photo-thumb img`)).toHaveCount(2);
  await page.locator('#property_Wade').click();
  await typeCode(page, form);
  await expectAccessible(page, 'the filled release form');

  await page.locator(`#${form}_submit`).click();
  await expectAccessible(page, 'the release question');
  await answer(page, '确定要提交宝藏吗？');
  // one message for one release: the upload run's end, without the service's word under it
  await answer(page, '宝藏提交成功，管理员将在24小时内对宝藏进行审核。');
  // Both expected dialogs have been answered, so an empty dialog layer shows that no further
  // message was waiting.
  await expect(page.locator('#dialogs .dialog-backdrop')).toHaveCount(0);
  await expect(page.locator('#mainPage')).toBeVisible();

  const code = approve(NAME);
  await openNearby(page, NAME);
  await expect(page.locator('#treasureInfoPage_ID')).toHaveText(code);
  await expect(page.locator('#treasureInfoPage_PhotoAttachments li')).toHaveCount(2);
  await expectAccessible(page);
  await page.locator('#treasureInfoPage_PhotoAttachments button').first().click();
  // complete is also true for an image that failed to load, so the natural width is checked as
  // well.
  await expect(page.locator('.photo-viewer .pv-image')).toHaveJSProperty('complete', true);
  expect(await page.locator('.photo-viewer .pv-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.locator('.photo-viewer .pv-close').click();

  await page.locator('#treasureInfoPage_edit').click();
  const edit = 'treasureEditPage';
  await expect(page.locator(`#${edit}_treasureName`)).toHaveValue(NAME);
  await expect(page.locator(`#${edit}_photoList .photo-item`)).toHaveCount(2);
  await expect(page.locator(`#${edit}_close`)).toBeVisible();
  await expectAccessible(page);
  // The right click raises a contextmenu event, which the form answers with its removal mode.
  await page.locator(`#${edit}_photoList .photo-thumb`).first().click({ button: 'right' });
  await expect(page.locator(`#${edit}_currPhotoDelCancel`)).toBeVisible();
  await expectAccessible(page, 'the edit form in removal mode');
  await page.locator(`#${edit}_photoList .photo-del`).first().click();
  await expect(page.locator(`#${edit}_photoList .photo-item`)).toHaveCount(1);
  await typeCode(page, edit);
  await page.locator(`#${edit}_submit`).click();
  await answer(page, '确定要提交宝藏吗？');
  // No new photo goes up with this edit, and the expected text ends in “!”, where the message
  // after an upload ends in “。”.
  await answer(page, '宝藏提交成功，管理员将在24小时内对宝藏进行审核!');
  await expect(page.locator('#treasureInfoPage')).toBeVisible();
  await expect(page.locator('#treasureInfoPage_PhotoAttachments li')).toHaveCount(1);

  // the change went back to review; once open again, the creator closes it
  admin('review-treasure', code, 'open');
  await page.locator('#treasureInfoPage_edit').click();
  // Seeing the stored name shows that the form holds this treasure before the code is typed and
  // the close button pressed.
  await expect(page.locator(`#${edit}_treasureName`)).toHaveValue(NAME);
  await expect(page.locator(`#${edit}_close`)).toBeVisible();
  await typeCode(page, edit);
  await page.locator(`#${edit}_close`).click();
  await answer(page, '确定要关闭宝藏吗?');
  await answer(page, '宝藏关闭成功，待宝藏修复后，您可以重新提交审核开启宝藏。');
  await expect(page.locator('#treasureInfoPage')).toBeVisible();
  await expect(page.locator('#treasureInfoPage_StatusDesc')).toHaveText('已关闭');
  await expectAccessible(page);
});

test('a photo whose upload failed waits on the phone, across a restart, in the treasure’s edit form', async ({ page, faults }) => {
  const name = '雨后小亭';
  await logIn(page);
  await page.locator('#mainPage_TreasureRelease').click();
  await fillFields(page, name);
  await attach(page, await cameraJpeg(page, 120), 'kept.jpg', '亭子');
  await typeCode(page, RELEASE);
  faults.expectNetworkFailures();
  // The image upload alone is aborted; the release itself gets through, so the service holds the
  // treasure without its photo.
  await page.route('**/TreasureImagesUpload', (route) => route.abort('connectionfailed'));
  await page.locator(`#${RELEASE}_submit`).click();
  await answer(page, '确定要提交宝藏吗？');
  await answer(page, '宝藏提交成功，管理员将在24小时内对宝藏进行审核!!! 图片同步未成功，您可以通过宝藏编辑重新上载图片。');
  // Lifted before the later submit, whose upload has to reach the service.
  await page.unroute('**/TreasureImagesUpload');
  approve(name);

  await page.reload(); // the app starts again; the session and the kept copy are still there
  await page.locator('#IndexPage_Jump').click();
  await expect(page.locator('#mainPage')).toBeVisible();
  await openNearby(page, name);
  // The service has no photo of this treasure, so the thumbnail in the edit form below cannot come
  // from there.
  await expect(page.locator('#treasureInfoPage_PhotoAttachments li')).toHaveCount(0);
  await page.locator('#treasureInfoPage_edit').click();
  const edit = 'treasureEditPage';
  // A blob: URL ends with the document that made it, so after the reload this one must have been
  // built anew from the copy kept on the phone.
  await expect(page.locator(`#${edit}_photoList .photo-thumb img`)).toHaveAttribute('src', /^blob:/);
  await typeCode(page, edit);
  await page.locator(`#${edit}_submit`).click();
  await answer(page, '确定要提交宝藏吗？');
  await answer(page, '宝藏提交成功，管理员将在24小时内对宝藏进行审核。');
  await expect(page.locator('#treasureInfoPage_PhotoAttachments li')).toHaveCount(1);
  // The description was typed before the failure and not again, so it was kept along with the
  // picture.
  await expect(page.locator('#treasureInfoPage_PhotoAttachments')).toContainText('亭子');
});
