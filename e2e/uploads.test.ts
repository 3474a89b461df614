import { expect, test, type Page, type Route } from './fixtures';
import { randomBytes } from 'node:crypto';
import { CHONGQING, answer, cameraJpeg, logIn, openHuntForm, treasureToLog, typeCode } from './journeys';
import { expectAccessible } from './accessibility';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

const NOT_PICTURE = '所选文件不是图片，请重新选择！';
const HUNT_DONE = '寻宝日志发布成功！';

/** A 10 MB file named like a photo whose bytes are no image. */
const notAPicture = () => ({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: randomBytes(10 * 1024 * 1024) });

async function choosePhoto(page: Page, control: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(control).click();
  await (await chooser).setFiles(file);
}

test('a 10 MB file that is no picture: the hunt log form and the portrait say so, and blame no device', async ({ page }) => {
  await logIn(page);
  await openHuntForm(page, await treasureToLog(page));
  await expect(page.locator('#huntAddPage')).toBeVisible();
  await expectAccessible(page, 'the hunt log form');
  await choosePhoto(page, '#huntAddPage_local', notAPicture());
  await expect(page.locator('#dialogs .dialog-message')).toHaveText([NOT_PICTURE]);
  await expectAccessible(page, 'the not-a-picture message');
  await answer(page, NOT_PICTURE);
  await expect(page.locator('#huntAddPage_selectPhoto')).toBeHidden();
  // a real photo after it goes into the box as ever
  await choosePhoto(page, '#huntAddPage_local', { name: 'p.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(page, 120) });
  await expect(page.locator('#huntAddPage_selectPhoto')).toHaveAttribute('src', /^blob:/);

  await page.locator('#huntAddPage_menu').click();
  await page.locator('#mainPage_btnUserInfo').click();
  await page.locator('#userInfoPage_userHeader').click();
  await expect(page.locator('#userHeaderPage_headerImage')).toHaveAttribute('src', /^data:image\/png;base64,/);
  await expectAccessible(page, 'the own portrait');
  await choosePhoto(page, '#userHeaderPage_camera', notAPicture());
  await expect(page.locator('#dialogs .dialog-message')).toHaveText([NOT_PICTURE]);
  await answer(page, NOT_PICTURE);
});

test('back during a slow upload: the upload goes on under a line on the detail, its end shows there, and the app stays put', async ({ page }) => {
  await logIn(page);
  await openHuntForm(page, await treasureToLog(page));
  await page.locator('#huntAddPage_huntType').selectOption('FreeSay');
  await page.locator('#huntAddPage_description').fill('网络很慢，我先回去看看');
  await choosePhoto(page, '#huntAddPage_camera', { name: 'p.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(page, 200) });
  await expect(page.locator('#huntAddPage_selectPhoto')).toHaveAttribute('src', /^blob:/);
  await page.locator('#huntAddPage_PhotoDesc').fill('慢慢传');
  await page.locator('#huntAddPage_addPhotoToList').click();
  await typeCode(page, 'huntAddPage');

  // the photo's transfer waits until the test lets it through: a slow network
  let letThrough!: () => void;
  const through = new Promise<void>((resolve) => (letThrough = resolve));
  await page.route(
    (url) => url.pathname.endsWith('/HuntImagesUpload'),
    async (route: Route) => {
      await through;
      await route.continue();
    },
  );
  await page.locator('#huntAddPage_submit').click();
  await answer(page, '确定要提交日志吗？');
  await expect(page.getByRole('dialog')).toContainText('正在同步照片 1/1');

  await page.goBack(); // the phone's back key
  await expect(page.locator('#treasureInfoPage')).toBeVisible();
  await expect(page.locator('#huntAddPage')).toBeHidden();
  await expect(page.locator('#dialogs .dialog-backdrop')).toHaveCount(0);
  const line = page.locator('#statusLine .status-row');
  await expect(line).toContainText('正在同步照片 1/1');
  // whatever the browser has handed on, the photo is not there until the service answers
  await expect(line.locator('.status-percent')).not.toHaveText('100%');
  await expectAccessible(page, 'the detail with the upload on the status line');
  await page.screenshot({ path: test.info().outputPath('upload-running.png') });

  letThrough();
  await expect(line).toContainText(HUNT_DONE);
  await expectAccessible(page, 'the end message on the status line');
  await page.screenshot({ path: test.info().outputPath('upload-done.png') });
  // no step back on its own: the member is where he went
  await page.waitForTimeout(500);
  await expect(page.locator('#treasureInfoPage')).toBeVisible();
  await expect(page.locator('#dialogs .dialog-backdrop')).toHaveCount(0);
  await line.getByRole('button', { name: '关闭' }).click();
  await expect(line).toHaveCount(0);
});
