import { expect, test, type Page } from './fixtures';
import { CHONGQING, answer, cameraJpeg, logIn, typeCode } from './journeys';
import { expectAccessible } from './accessibility';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'], timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });

const RELEASE = 'treasureReleasePage';
const NAME = '草稿小石';
const DIARY = '刷新之后\n它还在';

/** The clock text of now in Shanghai, as the app writes times. */
function shanghaiNow(): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date())
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** The form as typed before the reload, its photo shown from the phone's working copy. */
async function expectTyped(page: Page) {
  await expect(page.locator(`#${RELEASE}_treasureType`)).toHaveValue('virtual');
  await expect(page.locator(`#${RELEASE}_treasureName`)).toHaveValue(NAME);
  await expect(page.locator(`#${RELEASE}_areaLevel1 option:checked`)).toHaveText('重庆市');
  await expect(page.locator(`#${RELEASE}_areaLevel2`)).not.toHaveValue('');
  await expect(page.locator(`#${RELEASE}_description`)).toHaveValue(DIARY);
  await expect(page.locator(`#property_Camping`)).toHaveAttribute('aria-pressed', 'true');
  const thumb = page.locator(`#${RELEASE}_photoListContent .photo-thumb`);
  await expect(thumb).toHaveAttribute('aria-label', '查看图片：江边');
  await expect(thumb.locator('img')).toHaveAttribute('src', /^blob:/);
  expect(await thumb.locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);
}

test('a release form with a photo survives a reload, and the empty coordinate book leads to a new coordinate and back', async ({ page }) => {
  await logIn(page);
  await page.locator('#mainPage_TreasureRelease').click();
  await expect(page.locator(`#${RELEASE}_areaLevel1 option`).nth(1)).toBeAttached();
  await expectAccessible(page);

  await page.locator(`#${RELEASE}_treasureType`).selectOption('virtual');
  await page.locator(`#${RELEASE}_treasureName`).fill(NAME);
  await page.locator(`#${RELEASE}_areaLevel1`).selectOption({ label: '重庆市' });
  await expect(page.locator(`#${RELEASE}_areaLevel2 option`).nth(1)).toBeAttached();
  await page.locator(`#${RELEASE}_areaLevel2`).selectOption({ index: 1 });
  await page.locator(`#${RELEASE}_description`).fill(DIARY);
  await page.locator('#property_Camping').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`#${RELEASE}_local`).click();
  await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(page, 120) });
  await expect(page.locator(`#${RELEASE}_selectPhoto`)).toHaveAttribute('src', /^blob:/);
  await page.locator(`#${RELEASE}_selectDesc`).fill('江边');
  await page.locator(`#${RELEASE}_addPhotoToList`).click();
  await expect(page.locator(`#${RELEASE}_photoListContent .photo-item`)).toHaveCount(1);
  const typedBy = shanghaiNow();

  // the phone reloads the app: the member opens the form again and is asked about the draft
  await page.reload();
  await page.locator('#IndexPage_Jump').click(); // the guide, which this member never hid
  await expect(page.locator('#mainPage')).toBeVisible();
  await expectAccessible(page);
  await page.locator('#mainPage_TreasureRelease').click();
  const question = page.locator('#dialogs .dialog-message').filter({ hasText: '继续编辑草稿？' });
  await expect(question).toBeVisible();
  const time = (await question.textContent())!.match(/^继续编辑草稿？（(\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d)）$/)?.[1];
  expect(time, 'the draft’s time in the member’s time zone').toBeTruthy();
  expect(time! <= typedBy && time! >= typedBy.slice(0, 14)).toBe(true);
  await expectAccessible(page, 'the draft question');
  await answer(page, '继续编辑草稿？');
  await expectTyped(page);
  await expectAccessible(page);

  // no coordinate yet: the empty book offers to make one
  await page.locator(`#${RELEASE}_selectCoord`).click();
  await expect(page.locator('#coordSelectPage_list')).toHaveText('暂不存在选择的坐标，请先进行坐标定位。');
  await expect(page.locator('#coordSelectPage_useHere')).toBeVisible();
  await expectAccessible(page);
  await page.locator('#coordSelectPage_toBook').click();
  await expect(page.locator('#coordAddPage_coordEast')).toHaveValue(`${CHONGQING.longitude.toFixed(6)}°`);
  await expect(page.locator('#coordAddPage_coordNorth')).toHaveValue(`${CHONGQING.latitude.toFixed(6)}°`);
  await expectAccessible(page);
  await page.locator('#coordAddPage_remark').fill('江边');
  await typeCode(page, 'coordAddPage');
  await page.locator('#coordAddPage_save').click();
  await answer(page, '确定保存当前坐标吗？');
  await answer(page, '坐标保存成功！');

  // back on the form as it was, with the new coordinate
  await expect(page.locator(`#${RELEASE}`)).toBeVisible();
  await expect(page.locator(`#${RELEASE}_coordEast`)).toHaveValue(`${CHONGQING.longitude.toFixed(6)}°`);
  await expect(page.locator(`#${RELEASE}_coordNorth`)).toHaveValue(`${CHONGQING.latitude.toFixed(6)}°`);
  await expectTyped(page);
  await expectAccessible(page);
});
