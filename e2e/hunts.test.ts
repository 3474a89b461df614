import { expect, test, type Page } from './fixtures';
import { CHONGQING, answer, cameraJpeg, logIn, typeCode } from './journeys';
import { expectAccessible } from './accessibility';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

const HUNTER = { name: '寻宝小王', password: 'xunbao-wang-88' };
/** Demo members who can log in, so the treasure's creator can come back and delete the log. */
const CREATORS: Record<string, string> = { mountain_fox: 'fox-trail-2024', 江城阿梅: 'amei-wuhan-520' };
const TEXT = '在老树根下找到了，签到完毕';

type App = { orvanta: { setPageValue(p: string, k: string, v: string): void; getPageValue(p: string, k: string): string | undefined; goTo(p: string): void } };

/** A screen that nothing leads to yet, reached by its page id with its page values written. */
async function goToPage(page: Page, pageId: string, values: Record<string, string>) {
  await page.evaluate(
    ([id, v]) => {
      const o = (window as unknown as App).orvanta;
      for (const [k, value] of Object.entries(v)) o.setPageValue(id, k, value);
      o.goTo(id);
    },
    [pageId, values] as const,
  );
  await expect(page.locator(`#${pageId}`)).toBeVisible();
}

const foundCount = async (page: Page) => Number(await page.locator('#treasureInfoPage_HuntFoundCount').textContent());

/** One call to the journey's service, as the app sends it, without a session. */
async function serviceCall(page: Page, method: string, params: Record<string, string>): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({ callback: 'cb', ...params, _: '1' });
  const body = await (await page.request.get(`/Proc.asmx/${method}?${query}`)).text();
  return JSON.parse(body.slice('cb('.length, -1)) as Record<string, unknown>;
}
const decoded = (value: unknown) => unescape(String(value ?? ''));

/** The nearest open treasure of a creator who can log in that the hunter has not logged yet: its code and the nearby page it is on. */
async function treasureToLog(page: Page): Promise<{ code: string; creator: string; nearbyPage: number }> {
  for (let nearbyPage = 1; nearbyPage <= 5; nearbyPage++) {
    const list = await serviceCall(page, 'GetNearTreasureList', {
      pageIndex: String(nearbyPage),
      pageSize: '10',
      coordEast: String(CHONGQING.longitude),
      coordNorth: String(CHONGQING.latitude),
    });
    for (const row of JSON.parse(decoded(list.rows)) as Record<string, unknown>[]) {
      const code = decoded(row.ID);
      const detail = await serviceCall(page, 'GetTreasure', { treasureId: code, currCoordEast: '', currCoordNorth: '' });
      const creator = decoded((JSON.parse(decoded(detail.data)) as Record<string, unknown>[])[0].Creater);
      if (!Object.hasOwn(CREATORS, creator)) continue;
      const exists = await serviceCall(page, 'ExistHunt', { memberId: HUNTER.name, treasureId: code });
      if (exists.Remark1 !== 'Y') return { code, creator, nearbyPage };
    }
  }
  throw new Error('no nearby treasure of a demo creator is left to log');
}

/** From the main menu through the nearby list to that treasure's detail and its log form. */
async function openLogFormNearby(page: Page): Promise<{ code: string; name: string; creator: string; found: number }> {
  const { code, creator, nearbyPage } = await treasureToLog(page);
  await page.locator('#mainPage_NearTreasure').click();
  await expect(page.locator('#treasureNearPage .treasure-row')).toHaveCount(10);
  await expectAccessible(page);
  for (let p = 1; p < nearbyPage; p++) {
    await page.locator('#treasureNearPage_next').click();
    await expect(page.locator('#treasureNearPage_pageIndex')).toHaveText(String(p + 1));
  }
  await page.locator('#treasureNearPage .treasure-row').filter({ hasText: code }).click();
  await expect(page.locator('#treasureInfoPage_ID')).toHaveText(code);
  await expect(page.locator('#treasureInfoPage_creater')).toHaveText(creator);
  await expectAccessible(page);
  const found = await foundCount(page);
  const name = (await page.locator('#treasureInfoPage_Name').textContent())!;
  await page.locator('#treasureInfoPage_huntAdd').click();
  await expect(page.locator('#huntAddPage')).toBeVisible();
  return { code, name, creator, found };
}

test('a found log with a photo: in the treasure’s logs and the own list; nobody else edits it; the creator deletes it', async ({ page }) => {
  await logIn(page, HUNTER.name, HUNTER.password);
  const treasure = await openLogFormNearby(page);
  await expectAccessible(page, 'the empty hunt log form');

  await page.locator('#huntAddPage_huntType').selectOption('Found');
  await expect(page.locator('#huntAddPage_hint_Found')).toBeVisible();
  await page.locator('#huntAddPage_description').fill(TEXT);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#huntAddPage_camera').click();
  await (await chooser).setFiles({ name: 'sign.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(page, 90) });
  await expect(page.locator('#huntAddPage_selectPhoto')).toHaveAttribute('src', /^blob:/);
  await page.locator('#huntAddPage_PhotoDesc').fill('签到条');
  await page.locator('#huntAddPage_addPhotoToList').click();
  await expect(page.locator('#huntAddPage_photoList .photo-thumb img')).toHaveCount(1);
  await typeCode(page, 'huntAddPage');
  await expectAccessible(page, 'the filled hunt log form');
  await page.locator('#huntAddPage_submit').click();
  await answer(page, '确定要提交日志吗？');
  await answer(page, '寻宝日志发布成功！');

  // back on the detail, which counts the new log
  await expect(page.locator('#treasureInfoPage')).toBeVisible();
  await expect(page.locator('#treasureInfoPage_HuntFoundCount')).toHaveText(String(treasure.found + 1));
  await page.locator('#treasureInfoPage_huntInfo').click();
  const mine = page.locator('#huntInfoPage .hunt-row').filter({ hasText: TEXT });
  await expect(mine).toHaveCount(1);
  await expect(mine.locator('.hunt-title-btn')).toHaveText(HUNTER.name);
  await expect(mine.locator('.hunt-kind')).toHaveAttribute('alt', '找到啦');
  await expect(mine.locator('.hunt-edit')).toBeVisible();
  await expect(mine.locator('.hunt-photos')).toContainText('1');
  await expectAccessible(page);
  await mine.locator('.hunt-photos').click();
  await expect(page.locator('.photo-viewer .pv-caption')).toHaveText('签到条');
  await expect(page.locator('.photo-viewer .pv-image')).toHaveJSProperty('complete', true);
  expect(await page.locator('.photo-viewer .pv-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page, 'the log photo in the viewer');
  await page.locator('.photo-viewer .pv-close').click();

  // the own list: newest first, named by its treasure; its edit form holds the log as written
  await goToPage(page, 'huntSelfPage', { pageIndex: '1' });
  const own = page.locator('#huntSelfPage .hunt-row').first();
  await expect(own.locator('.hunt-title-btn')).toHaveText(treasure.name);
  await expect(own.locator('.hunt-content')).toHaveText(TEXT);
  await expectAccessible(page);
  await own.locator('.hunt-edit').click();
  await expect(page.locator('#huntEditPage_description')).toHaveValue(TEXT);
  await expect(page.locator('#huntEditPage_huntType')).toHaveValue('Found');
  await expect(page.locator('#huntEditPage_list .photo-item')).toHaveCount(1);
  await expectAccessible(page);
  const huntId = await page.evaluate(() => (window as unknown as App).orvanta.getPageValue('huntEditPage', 'huntId'));

  // the creator: a delete mark on the log but no edit control; an edit sent anyway is refused
  await page.evaluate(() => localStorage.clear());
  await logIn(page, treasure.creator, CREATORS[treasure.creator]);
  await goToPage(page, 'treasureInfoPage', { treasureId: treasure.code });
  await expect(page.locator('#treasureInfoPage_HuntFoundCount')).toHaveText(String(treasure.found + 1));
  await page.locator('#treasureInfoPage_huntInfo').click();
  const theirs = page.locator('#huntInfoPage .hunt-row').filter({ hasText: TEXT });
  await expect(theirs.locator('.hunt-delete')).toBeVisible();
  await expect(theirs.locator('.hunt-edit')).toHaveCount(0);
  await expectAccessible(page, 'the creator’s view of the logs');
  await goToPage(page, 'huntEditPage', { huntId: huntId! });
  await expect(page.locator('#huntEditPage_description')).toHaveValue(TEXT);
  await page.locator('#huntEditPage_description').fill('改写别人的日志');
  await typeCode(page, 'huntEditPage');
  await page.locator('#huntEditPage_submit').click();
  await answer(page, '确定要提交日志吗？');
  await answer(page, '只有日志的作者才能修改日志！');
  await expect(page.locator('#huntEditPage_description')).toHaveValue('改写别人的日志');

  await page.locator('#huntEditPage_back').click();
  await expect(page.locator('#huntInfoPage')).toBeVisible();
  await expect(theirs).toHaveCount(1); // unchanged
  await theirs.locator('.hunt-delete').click();
  await expectAccessible(page, 'the delete question');
  await answer(page, '确定要删除吗？');
  await answer(page, '寻宝日志删除成功！');
  await expect(theirs).toHaveCount(0);
  await page.locator('#huntInfoPage_back').click();
  await expect(page.locator('#treasureInfoPage')).toBeVisible();
  await expect(page.locator('#treasureInfoPage_HuntFoundCount')).toHaveText(String(treasure.found));
  await expectAccessible(page);
});
