import { expect, test, type Page } from '@playwright/test';
import { CHONGQING, logIn } from './journeys';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

/** Presses a button of the app's newest dialog, after checking its message. */
async function answerDialog(page: Page, message: string, label: '确定' | '取消' = '确定') {
  const dialog = page.locator('#dialogs .dialog-backdrop').last();
  await expect(dialog.locator('.dialog-message')).toHaveText(message);
  await dialog.getByRole('button', { name: label }).click();
}

/** Fills the screen's verification code from its display, then saves. */
async function saveForm(page: Page, screen: 'coordAddPage' | 'coordEditPage', remark: string) {
  await page.locator(`#${screen}_remark`).fill(remark);
  await page.locator(`#${screen}_validateCode`).fill((await page.locator(`#${screen}_yzm`).textContent())!.toLowerCase());
  await page.locator(`#${screen}_save`).click();
  await answerDialog(page, '确定保存当前坐标吗？');
}

test('the treasure map of the demo community: a marker, its window, the detail and back', async ({ page }) => {
  await logIn(page);
  const listReply = page.waitForResponse((r) => r.url().includes('/Proc.asmx/GetMapMarkTreasureList'));
  await page.locator('#mainPage_TreasureMap').click();
  await expect(page.locator('#treasureMapPage')).toBeVisible();

  // every open treasure of the demo comes in the one reply
  const body = await (await listReply).text();
  const reply = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as { rows: string; total: number };
  const rows = JSON.parse(unescape(reply.rows)) as { ID: string }[];
  expect(rows.length).toBe(reply.total);
  expect(rows.length).toBeGreaterThan(20);

  const map = page.locator('#treasureMapPage_map');
  await expect(map.getByRole('img', { name: '我的位置' })).toBeVisible();

  // zoom out until treasures come into view, then into a cluster until a marker stands alone
  const single = map.locator('[role="button"][aria-label^="OV"]');
  const cluster = map.locator('[role="button"][aria-label$="个宝藏"]');
  for (let i = 0; i < 12 && !(await single.first().isVisible()); i++) {
    if (await cluster.first().isVisible()) await cluster.first().click();
    else await map.getByRole('button', { name: '缩小' }).click();
    await page.waitForTimeout(500);
  }
  const marker = single.first();
  const [code] = (await marker.getAttribute('aria-label'))!.split(' ');
  // the marker may sit at the map's edge under the title bar: a screen reader's way in is the key
  await marker.focus();
  await page.keyboard.press('Enter');
  const window = page.locator('.orvanta-map-popup');
  await expect(window.locator('.mw-code')).toHaveText(code);
  await expect(window.getByRole('button', { name: '导航' })).toBeVisible();
  await window.locator('.mw-name').click();

  await expect(page.locator('#treasureInfoPage')).toBeVisible();
  await expect(page.locator('#treasureInfoPage_ID')).toHaveText(code);

  // the detail's coordinates lead to the treasure's own map, with its marker in the middle
  await page.locator('#treasureInfoPage_CoordLocation').click();
  await expect(page.locator('#treasureCoordLocationPage_map').getByRole('button', { name: new RegExp(`^${code} `) })).toBeInViewport();
  await page.locator('#treasureCoordLocationPage_back').click();
  await expect(page.locator('#treasureInfoPage_ID')).toHaveText(code);
  await page.locator('#treasureInfoPage_back').click();
  await expect(page.locator('#treasureMapPage')).toBeVisible();
  await expect(page.locator('#treasureMapPage_map').getByRole('img', { name: '我的位置' })).toBeVisible();
});

test('the coordinate book: add the current position with a note, then edit the note', async ({ page }) => {
  await logIn(page);
  await page.locator('#mainPage_CoordinateLocation').click();
  const map = page.locator('#coordLocationPage_map');
  await expect(map.getByRole('img', { name: '我的位置' })).toBeVisible();

  await page.locator('#coordLocationPage_add').click();
  await expect(page.locator('#coordAddPage')).toBeVisible();
  await expect(page.locator('#coordAddPage_coordEast')).toHaveValue(`${CHONGQING.longitude.toFixed(6)}°`);
  await expect(page.locator('#coordAddPage_coordNorth')).toHaveValue(`${CHONGQING.latitude.toFixed(6)}°`);
  await expect(page.locator('#coordAddPage_baiduCoordEast')).not.toHaveValue('');
  await saveForm(page, 'coordAddPage', '桥头');
  await answerDialog(page, '坐标保存成功！');

  await expect(page.locator('#coordLocationPage')).toBeVisible();
  await map.getByRole('button', { name: '桥头' }).click();
  const window = page.locator('.orvanta-map-popup');
  await expect(window.locator('.mw-remark')).toHaveText('桥头');
  await expect(window).toContainText(`${CHONGQING.latitude.toFixed(6)}°`);
  await window.getByRole('button', { name: '编辑' }).click();

  await expect(page.locator('#coordEditPage')).toBeVisible();
  await expect(page.locator('#coordEditPage_remark')).toHaveValue('桥头');
  await saveForm(page, 'coordEditPage', '桥尾');
  await answerDialog(page, '坐标更新成功！');
  await expect(page.locator('#coordLocationPage')).toBeVisible();
  await expect(map.getByRole('button', { name: '桥尾' })).toBeVisible();
  await expect(map.getByRole('button', { name: '桥头' })).toHaveCount(0);

  const book = await page.evaluate(() => JSON.parse(localStorage.getItem('orvanta/localCoords') ?? '[]'));
  expect(book).toHaveLength(1);
  expect(book[0]).toMatchObject({ coordEast: CHONGQING.longitude.toFixed(6), remark: escape('桥尾') });
});
