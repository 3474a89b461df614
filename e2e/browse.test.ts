import { expect, test } from './fixtures';
import { CHONGQING, logIn } from './journeys';
import { expectAccessible } from './accessibility';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

test('nearby list at a granted position: page 2, a detail, and back to the same page', async ({ page }) => {
  await logIn(page);
  await page.locator('#mainPage_NearTreasure').click();
  await expect(page.locator('#treasureNearPage_list li')).toHaveCount(10);
  await expect(page.locator('#treasureNearPage_pageIndex')).toHaveText('1');
  await expect(page.locator('#treasureNearPage_first')).toHaveClass(/disabled/);
  await expectAccessible(page);
  // the row's pictures are backgrounds: check they are really drawn
  const pictures = await page.locator('#treasureNearPage .treasure-row').first().evaluate((row) =>
    ['.type-badge', '.count-found', '.count-not-found', '.count-free-say'].map((s) => getComputedStyle(row.querySelector(s)!).backgroundImage),
  );
  expect(pictures[0]).toMatch(/img\/ico_(ct|lh|xn|hd)\.png/);
  expect(pictures.slice(1).join(' ')).toMatch(/ico_zdl.*ico_mzd.*ico_sbs/);

  const distances = await page.locator('#treasureNearPage .row-distance .mark').allTextContents();
  const metres = distances.map(Number);
  expect(metres).toEqual([...metres].sort((a, b) => a - b));

  await page.locator('#treasureNearPage_next').click();
  await expect(page.locator('#treasureNearPage_pageIndex')).toHaveText('2');
  const firstOnPage2 = (await page.locator('#treasureNearPage .row-code').first().textContent())!;
  expect(Number(await page.locator('#treasureNearPage .row-distance .mark').first().textContent())).toBeGreaterThanOrEqual(metres[9]);

  await page.locator('#treasureNearPage .treasure-row').first().click();
  await expect(page.locator('#treasureInfoPage')).toBeVisible();
  await expect(page.locator('#treasureInfoPage_content')).toContainText(firstOnPage2);
  await expect(page.locator('#treasureInfoPage_content')).toContainText('距离');
  await expectAccessible(page);

  await page.locator('#treasureInfoPage_back').click();
  await expect(page.locator('#treasureNearPage')).toBeVisible();
  await expect(page.locator('#treasureNearPage_pageIndex')).toHaveText('2');
  await expect(page.locator('#treasureNearPage .row-code').first()).toHaveText(firstOnPage2);
});

test('quick search by a region tile, and precise search by region and text', async ({ page }) => {
  await logIn(page);
  await page.locator('#mainPage_TreasureSearch').click();
  const chongqing = page.locator('#treasureSearchPage_region_cq');
  await expect(chongqing).toBeVisible();
  await expect(chongqing).not.toContainText(/^重庆\s*0$/);
  await expectAccessible(page);
  await chongqing.click();
  await expect(page.locator('#treasureSearchListPage')).toBeVisible();
  await expect(page.locator('#treasureSearchListPage_list li').first()).toBeVisible();
  const regions = await page.locator('#treasureSearchListPage .row-region').allTextContents();
  for (const r of regions) expect(r).toMatch(/^重庆/);
  await expectAccessible(page);

  await page.locator('#treasureSearchListPage_back').click();
  await expect(page.locator('#treasureSearchPage')).toBeVisible();
  await page.locator('#treasureSearchPage_Acc').click();
  await page.locator('#treasureSearchPage_areaLevel1').selectOption({ label: '重庆市' });
  await expect(page.locator('#treasureSearchPage_areaLevel2 option').nth(1)).toBeAttached();
  await expectAccessible(page, 'the precise search');
  await page.locator('#treasureSearchPage_SearchInput').fill('宝');
  await page.locator('#treasureSearchPage_Search').click();
  await expect(page.locator('#treasureSearchListPage')).toBeVisible();
  const names = await page.locator('#treasureSearchListPage .row-name').allTextContents();
  const all = await page.locator('#treasureSearchListPage_total').textContent();
  expect(Number(all)).toBeGreaterThanOrEqual(names.length);
  for (const r of await page.locator('#treasureSearchListPage .row-region').allTextContents()) expect(r).toMatch(/^重庆/);
});
