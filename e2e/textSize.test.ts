import { expect, test } from './fixtures';
import { CHONGQING, answer, logIn, openDetail, treasureToLog, typeCode } from './journeys';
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

type App = {
  orvanta: {
    setPageValue(p: string, k: string, v: string): void;
    goTo(p: string): void;
    addLocalCoords(c: Record<string, string>): void;
  };
};
const MEMBER_TOP = ['.member-portrait', '.member-name', '.member-action'];
const MEMBER_BADGES = ['.member-badge', '.badge-name'];
const MEMBER_LINKS = ['.member-link-label', '.member-count', '.member-count-meaning'];
const COORD_FORM = ['.heading', '.hint', '.field', '.code-display', '.btn'];

test('text at 200%: the member centre, another member\'s home, the coordinate forms and the outbox fit without cuts or overlaps', async ({ page, faults }) => {
  await enlargeText(page, 200);
  await logIn(page);
  await page.locator('#mainPage_btnUserInfo').click();
  await expect(page.locator('#userInfoPage_body')).toBeVisible();
  for (const [block, parts] of [['.member-top', MEMBER_TOP], ['.member-badges', MEMBER_BADGES], ['.member-links li', MEMBER_LINKS], ['.profile-column div', ['dt', 'dd']]] as const) {
    await expectTextFits(page, `#userInfoPage ${block}`, [...parts]);
  }

  await page.evaluate(() => {
    const o = (window as unknown as App).orvanta;
    o.setPageValue('userOtherInfoPage', 'userId', 'mountain_fox');
    o.setPageValue('userOtherInfoPage', 'userCode', '');
    o.goTo('userOtherInfoPage');
  });
  await expect(page.locator('#userOtherInfoPage_body')).toContainText('mountain_fox');
  for (const [block, parts] of [['.member-top', MEMBER_TOP], ['.member-badges', MEMBER_BADGES], ['.member-links li', MEMBER_LINKS], ['.profile-column div', ['dt', 'dd']]] as const) {
    await expectTextFits(page, `#userOtherInfoPage ${block}`, [...parts]);
  }

  await page.locator('#userOtherInfoPage_menu').click();
  await page.locator('#mainPage_CoordinateLocation').click();
  // the map's scale bar grows with the text, so that its label ("300 m") stays inside it
  await expect(page.locator('#coordLocationPage .leaflet-control-scale-line')).toHaveText(/\d+ k?m/);
  await expectTextFits(page, '#coordLocationPage .leaflet-control-scale', ['.leaflet-control-scale-line']);
  await page.locator('#coordLocationPage_add').click();
  await expect(page.locator('#coordAddPage_coordEast')).toHaveValue(`${CHONGQING.longitude.toFixed(6)}°`);
  await expectTextFits(page, '#coordAddPage_content .form', [...COORD_FORM, '.precise-status']);
  await page.evaluate(() => {
    const o = (window as unknown as App).orvanta;
    o.addLocalCoords({ id: 'text-size', coordEast: '106.575727', coordNorth: '29.561071', baiduCoordEast: '106.58', baiduCoordNorth: '29.56', remark: '%u6865%u5934', createTime: '2026/01/01 08:00:00' });
    o.setPageValue('coordEditPage', 'editCoordId', 'text-size');
    o.goTo('coordEditPage');
  });
  await expect(page.locator('#coordEditPage_remark')).toHaveValue('桥头');
  await expectTextFits(page, '#coordEditPage_content .form', COORD_FORM);

  // a hunt log kept when its send fails: the outbox lists it
  await page.locator('#coordEditPage_menu').click();
  await page.locator('#mainPage_NearTreasure').click();
  await expect(page.locator('#treasureNearPage .treasure-row').first()).toBeVisible();
  // one the member may log: not their own, whatever earlier journeys opened nearby
  const code = await treasureToLog(page);
  faults.expectNetworkFailures();
  await page.route((url) => url.pathname.endsWith('/HuntRelease'), (route) => route.abort('connectionreset'));
  await page.evaluate((id) => {
    const o = (window as unknown as App).orvanta;
    o.setPageValue('huntAddPage', 'treasureId', id);
    o.goTo('huntAddPage');
  }, code);
  await page.locator('#huntAddPage_huntType').selectOption('Found');
  await page.locator('#huntAddPage_description').fill('字大了也放得下');
  await typeCode(page, 'huntAddPage');
  await page.locator('#huntAddPage_submit').click();
  await answer(page, '确定要提交日志吗？');
  await answer(page, /待发送/);
  await expect(page.locator('#treasureNearPage')).toBeVisible();
  // the kept log marks its treasure, and the main menu names what waits, both in large text
  await openDetail(page, code);
  await expect(page.locator('#treasureInfoPage_logged')).toHaveText('已记录');
  await expectTextFits(page, '#treasureInfoPage .ti-head', [...DETAIL_HEAD, '#treasureInfoPage_logged']);
  await page.locator('#treasureInfoPage_menu').click();
  await expect(page.locator('#mainPage_outbox')).toHaveText('待发送 1');
  await expect(page.locator('#treasureInfoPage')).toBeHidden(); // the change of screen is over
  await expectTextFits(page, '#mainPage .bar', ['.bar-btn', '.logo', '.outbox-pill']);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.evaluate(() => (window as unknown as App).orvanta.goTo('outboxPage'));
  await expect(page.locator('#outboxPage_list .outbox-entry')).toHaveCount(1);
  await expectTextFits(page, '#outboxPage_list .outbox-entry', ['.outbox-title', '.outbox-meta > span', '.outbox-error', '.outbox-actions .btn']);
  await expectAccessible(page, 'the outbox at 200% text');
});

test.describe('the compass on a phone that asks for the heading', () => {
  for (const percent of [100, 200]) {
    test(`at ${percent}% text the control that asks stands clear above the compass, and a refusal is told`, async ({ page }) => {
      // the iPhone's permission request, refused when asked
      await page.addInitScript(() => {
        const asking = window.DeviceOrientationEvent as unknown as { requestPermission?: () => Promise<string> };
        asking.requestPermission = () => Promise.resolve('denied');
      });
      await enlargeText(page, percent);
      await logIn(page);
      await page.locator('#mainPage_NearTreasure').click();
      await page.locator('#treasureNearPage_list li button').first().click();
      await expect(page.locator('#treasureInfoPage_ID')).not.toBeEmpty();
      await page.locator('#treasureInfoPage_CoordLocation').click();
      const compass = page.locator('#treasureCoordLocationPage_compass');
      const ask = page.locator('#treasureCoordLocationPage_compassAsk');
      await expect(compass).toBeVisible();
      await expect(ask).toHaveText('开启指南针');
      const [a, c, map] = await Promise.all([ask.boundingBox(), compass.boundingBox(), page.locator('#treasureCoordLocationPage_map').boundingBox()]);
      expect(a!.y + a!.height).toBeLessThanOrEqual(c!.y);
      for (const box of [a!, c!]) {
        expect(box.x).toBeGreaterThanOrEqual(map!.x);
        expect(box.x + box.width).toBeLessThanOrEqual(map!.x + map!.width);
      }
      await expectTextFits(page, '#treasureCoordLocationPage_map', ['#treasureCoordLocationPage_compassAsk', '.compass-text']);
      await expectAccessible(page, 'the location map with the compass control');
      await page.screenshot({ path: test.info().outputPath(`compassAsk-${percent}.png`) });
      await ask.click();
      await answer(page, '未能开启指南针：请在浏览器设置中允许访问运动与方向。箭头仍按地图的北方指向宝藏。');
      await expect(ask).toHaveCount(0);
    });
  }
});
