import { expect, test } from '@playwright/test';
import { CHONGQING, logIn } from './journeys';
import { enlargeText, expectTextFits } from './textSize';
import { expectAccessible } from './accessibility';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

const ROW_PARTS = ['.type-badge', '.row-code', '.row-name', '.row-time', '.row-region', '.row-counts > span', '.badge', '.row-distance'];
const DETAIL_HEAD = [
  '#treasureInfoPage_ID',
  '#treasureInfoPage_StatusDesc',
  '#treasureInfoPage_Name',
  '.ti-region',
  '#treasureInfoPage_CreationTimeDesc',
  '#treasureInfoPage_Distance',
  '#treasureInfoPage_creater',
  '.type-badge',
  '#treasureInfoPage_CoordLocation',
];

test('text at 200%: login form, nearby rows and paging bar, the detail and the search forms fit without cuts or overlaps', async ({ page }) => {
  await enlargeText(page, 200);
  await page.goto('/');
  await page.locator('#IndexPage_Jump').click();
  await expect(page.locator('#loginPage')).toBeVisible();
  const fieldSize = await page.locator('#loginPage_MemberId').evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
  expect(fieldSize).toBe(32);
  await expectTextFits(page, '#loginPage_content', ['#loginPage_MemberId', '#loginPage_Password', '#loginPage_Login', '#loginPage_Reg', '#loginPage_FindPwd', '#loginPage_Version']);

  await logIn(page);
  await expectTextFits(page, '#mainPage', ['.bar-btn', '.logo', '.tile span', '.tile img', '#mainPage_Version']);
  await page.locator('#mainPage_NearTreasure').click();
  await expect(page.locator('#treasureNearPage_list li')).toHaveCount(10);
  await expectAccessible(page, 'the nearby list at 200% text');
  await expectTextFits(page, '#treasureNearPage .treasure-row', ROW_PARTS);
  await expectTextFits(page, '#treasureNearPage .pager', ['.pager-line', '.pager-btn']);

  await page.locator('#treasureNearPage .treasure-row').first().click();
  await expect(page.locator('#treasureInfoPage_content')).toContainText('距离');
  await expectAccessible(page, 'the detail at 200% text');
  await expectTextFits(page, '#treasureInfoPage .ti-head', DETAIL_HEAD);
  await expectTextFits(page, '#treasureInfoPage .ti-actions', ['.ti-action', '.ti-action img', '.ti-action span']);
  await expectTextFits(page, '#treasureInfoPage .ti', ['.ti-card', '.ti-actions', '.ti-lines']);
  await expectTextFits(page, '#treasureInfoPage .bar', ['.bar-btn', '.bar-title']);

  await page.locator('#treasureInfoPage_menu').click();
  await page.locator('#mainPage_TreasureSearch').click();
  await expect(page.locator('#treasureSearchPage_region_cq')).toBeVisible();
  await expectTextFits(page, '#treasureSearchPage .region-tiles', ['.region-tile']);
  await expectTextFits(page, '#treasureSearchPage .region-tile', ['.region-label', '.region-count']);
  await page.locator('#treasureSearchPage_Acc').click();
  await expectTextFits(page, '#treasureSearchPage_AccPanel', ['.heading', 'select', '#treasureSearchPage_SearchInput', '#treasureSearchPage_Search']);
});
