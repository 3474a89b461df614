// One bar of signal: with a pack of the map's view kept, every request to the service hangs for a
// minute, and still nearby and a packed treasure's detail show what the pack holds within a few
// seconds, marked "离线数据", with no failure in front of the member; a read no pack answers may be
// given up after 10 s, which leaves the screen the member was on.
import { expect, test } from './fixtures';
import { expectAccessible } from './accessibility';
import { CHONGQING, downloadMapView, logIn } from './journeys';
import { expectTextFits } from './textSize';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

/** The packed answer comes after 3 s without a reply; what it takes to draw it fits in the rest. */
const PACKED_WITHIN_MS = 4000;

test('a stalled network shows a packed detail within 4 s, and a read no pack answers may be given up', async ({ page, context }) => {
  test.setTimeout(180_000);
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') failures.push(m.text());
  });

  await logIn(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state))).toBe('activated');
  await downloadMapView(page);
  await page.locator('#treasureMapPage_menu').first().click();
  await page.locator('#mainPage_OfflinePack').click();
  const entry = page.locator('#offlinePackPage_list .pack-entry').first();
  await expect(entry.locator('.pack-count')).toHaveText(/^\d+ 个宝藏$/);
  await expect(entry.locator('.pack-progress')).toHaveCount(0, { timeout: 120_000 });
  await page.locator('#offlinePackPage_menu').first().click();
  await expect(page.locator('#mainPage')).toBeVisible();

  // one bar of signal: nothing the service sends arrives within the minute
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 60_000, downloadThroughput: -1, uploadThroughput: -1 });

  await page.locator('#mainPage_NearTreasure').click();
  const firstRow = page.locator('#treasureNearPage_content .treasure-row').first();
  await expect(firstRow).toBeVisible({ timeout: PACKED_WITHIN_MS });
  await expect(page.locator('#treasureNearPage_offline')).toContainText('离线数据');
  const id = await firstRow.locator('.row-code').textContent();

  await firstRow.click();
  await expect(page.locator('#treasureInfoPage_ID')).toHaveText(id!, { timeout: PACKED_WITHIN_MS });
  await expect(page.locator('#treasureInfoPage_Name')).not.toBeEmpty();
  await expect(page.locator('#treasureInfoPage_offline')).toContainText('离线数据');
  await expect(page.locator('#busy .busy-layer')).toHaveCount(0);
  await expectAccessible(page);

  // the member centre has no pack: after a while the member may give up, at the largest text too
  await page.locator('#treasureInfoPage_menu').first().click();
  await expect(page.locator('#mainPage')).toBeVisible();
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await page.locator('#mainPage_btnUserInfo').click();
  const waiting = page.locator('#busy .busy-wait');
  await expect(waiting).toContainText('网络较慢，仍在等待…', { timeout: 15_000 });
  await expectTextFits(page, '#busy .busy-wait', ['.busy-wait-text', '.busy-wait-cancel']);
  await waiting.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('#mainPage')).toBeVisible();
  await expect(page.locator('#userInfoPage')).toBeHidden();
  await expect(page.locator('#busy .busy-layer')).toHaveCount(0);
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));

  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(page.locator('#dialogs .dialog-backdrop')).toHaveCount(0);
  expect(failures).toEqual([]);
});
