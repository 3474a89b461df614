import { expect, test, type Locator, type Page, type Response } from './fixtures';
import { expectAccessible } from './accessibility';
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

interface MapRow {
  code: string;
  east: number;
  north: number;
}

/** The treasure map's reply as the screen reads it: every field escaped once more on its own. */
async function mapRows(reply: Promise<Response>): Promise<{ rows: MapRow[]; total: number }> {
  const body = await (await reply).text();
  const parsed = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as { rows: string; total: number };
  const raw = JSON.parse(unescape(parsed.rows)) as Record<string, string>[];
  const rows = raw.map((r) => ({ code: unescape(r.ID), east: Number(unescape(r.CoordEast)), north: Number(unescape(r.CoordNorth)) }));
  return { rows, total: parsed.total };
}

/** The codes of the `count` treasures nearest the phone. */
function nearestCodes(rows: MapRow[], count: number): string[] {
  const rad = (d: number) => (d * Math.PI) / 180;
  const metres = (r: MapRow) => {
    const h = Math.sin(rad(r.north - CHONGQING.latitude) / 2) ** 2 + Math.cos(rad(CHONGQING.latitude)) * Math.cos(rad(r.north)) * Math.sin(rad(r.east - CHONGQING.longitude) / 2) ** 2;
    return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
  };
  return [...rows].sort((a, b) => metres(a) - metres(b)).slice(0, count).map((r) => r.code);
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const within = (inner: Box, outer: Box) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

/** Where each of the map's markers is drawn now, by its name. */
async function markerBoxes(map: Locator): Promise<Map<string, Box>> {
  const found = await map.locator('.leaflet-marker-icon[aria-label]').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return [e.getAttribute('aria-label')!, { x: r.x, y: r.y, width: r.width, height: r.height }] as const;
    }),
  );
  return new Map(found);
}

/** The box of an element once it has stopped moving (the map pans a window into view). */
async function restingBox(locator: Locator): Promise<Box> {
  let last = await locator.boundingBox();
  for (let i = 0; i < 40; i++) {
    await locator.page().waitForTimeout(100);
    const now = await locator.boundingBox();
    if (last && now && Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5) return now;
    last = now;
  }
  throw new Error('the element kept moving');
}

test('the treasure map opens on the nearest treasures, its windows clear of the controls, and keeps its view across a detail', async ({ page }) => {
  await logIn(page);
  await expectAccessible(page);
  const listReply = page.waitForResponse((r) => r.url().includes('/Proc.asmx/GetMapMarkTreasureList'));
  await page.locator('#mainPage_TreasureMap').click();
  await expect(page.locator('#treasureMapPage')).toBeVisible();

  // every open treasure of the demo comes in the one reply
  const { rows, total } = await mapRows(listReply);
  expect(rows.length).toBe(total);
  expect(rows.length).toBeGreaterThan(20);

  // the first view holds the phone and the five nearest treasures, clear of the map's edges
  const map = page.locator('#treasureMapPage_map');
  await expect(map.getByRole('img', { name: '我的位置' })).toBeVisible();
  const nearest = nearestCodes(rows, 5);
  for (const code of nearest) await expect(map.locator(`[role="button"][aria-label^="${code} "]`)).toBeVisible();
  await expectAccessible(page);
  // measured once the screen has slid in: during the transition the map stands further right
  const area = (await map.boundingBox())!;
  const drawn = await markerBoxes(map);
  for (const code of nearest) expect(within([...drawn].find(([name]) => name.startsWith(code + ' '))![1], area), code).toBe(true);
  // every marker is a finger's size, whatever its picture's
  for (const [name, box] of drawn) expect([box.width >= 44, box.height >= 44], name).toEqual([true, true]);

  // the window of the marker nearest the top right corner is panned clear of every control
  const [name] = [...drawn]
    .filter(([n, b]) => n.startsWith('OV') && within(b, area))
    .sort(([, a], [, b]) => a.y - a.x - (b.y - b.x))[0];
  const [code] = name.split(' ');
  await map.getByRole('button', { name, exact: true }).click();
  const window = page.locator('.orvanta-map-popup');
  await expect(window.locator('.mw-code')).toHaveText(code);
  const windowBox = await restingBox(window.locator('.leaflet-popup-content-wrapper'));
  expect(within(windowBox, area)).toBe(true);
  const controls = page.locator('#treasureMapPage .leaflet-control, #treasureMapPage .map-control');
  expect(await controls.count()).toBeGreaterThanOrEqual(3);
  for (const control of await controls.all()) expect(overlaps(windowBox, (await control.boundingBox())!)).toBe(false);
  // nothing but its rows: no pointer character, no empty space below the last row
  await expect(window).not.toContainText('﹀');
  const gap = await window.locator('.orvanta-map-info').evaluate((box) => box.getBoundingClientRect().bottom - box.lastElementChild!.lastElementChild!.getBoundingClientRect().bottom);
  expect(gap).toBeLessThan(2);
  await expectAccessible(page, 'a marker window');

  // the detail and back: the map is where the member left it
  const before = await markerBoxes(map);
  await window.locator('.mw-name').click();
  await expect(page.locator('#treasureInfoPage')).toBeVisible();
  await expect(page.locator('#treasureInfoPage_ID')).toHaveText(code);
  await expectAccessible(page);

  // the detail's coordinates lead to the treasure's own map, with its marker in the middle and the
  // member's own marker where the phone is
  await page.locator('#treasureInfoPage_CoordLocation').click();
  await expect(page.locator('#treasureCoordLocationPage_map').getByRole('button', { name: new RegExp(`^${code} `) })).toBeInViewport();
  await expect(page.locator('#treasureCoordLocationPage_map').getByRole('img', { name: '我的位置' })).toBeAttached();
  await expectAccessible(page);
  await page.locator('#treasureCoordLocationPage_back').click();
  await expect(page.locator('#treasureInfoPage_ID')).toHaveText(code);
  await page.locator('#treasureInfoPage_back').click();
  await expect(page.locator('#treasureMapPage')).toBeVisible();
  await expect(map.getByRole('img', { name: '我的位置' })).toBeVisible();
  await expect(map.getByRole('button', { name, exact: true })).toBeVisible();
  await expectAccessible(page);
  const after = await markerBoxes(map);
  for (const [label, box] of before) {
    if (!after.has(label) || !within(box, area)) continue;
    const moved = after.get(label)!;
    expect([Math.round(moved.x - box.x), Math.round(moved.y - box.y)], label).toEqual([0, 0]);
  }
});

test.describe('in a desktop browser', () => {
  // a page cannot tell whether the phone has the navigation app; the desktop browser has none at
  // all (and there an app's scheme would wait on the browser's own question, so it is never tried)
  test.use({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36' });

  test('导航 offers the point to copy, and says it was copied', async ({ page, context }) => {
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    await logIn(page);
    const listReply = page.waitForResponse((r) => r.url().includes('/Proc.asmx/GetMapMarkTreasureList'));
    await page.locator('#mainPage_TreasureMap').click();
    const { rows } = await mapRows(listReply);
    const [code] = nearestCodes(rows, 1);
    const row = rows.find((r) => r.code === code)!;
    await page.locator(`#treasureMapPage_map [role="button"][aria-label^="${code} "]`).click();
    await page.locator('.orvanta-map-popup').getByRole('button', { name: '导航' }).click();

    const choice = page.locator('#dialogs .dialog-backdrop').last();
    await expect(choice.locator('.dialog-message')).toHaveText('这里无法打开地图应用。可以复制坐标（WGS-84），粘贴到地图应用中导航。');
    await expect(choice.getByRole('button')).toHaveText(['复制坐标', '取消']);
    await expectAccessible(page, 'the other ways to navigate');
    await choice.getByRole('button', { name: '复制坐标' }).click();
    const point = `${row.north.toFixed(6)},${row.east.toFixed(6)}`;
    await answerDialog(page, `坐标已复制：${point}`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(point);
  });
});

/**
 * The middle of a marker; the name of the marker whose element a tap there reaches; and the name
 * of the marker drawn on top there, tappable or not (a marker that does nothing lets taps through).
 */
async function tapTarget(map: Locator, name: string): Promise<{ x: number; y: number; reached: string | null; drawnOnTop: string | null }> {
  const box = (await map.getByRole('button', { name, exact: true }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const [reached, drawnOnTop] = await map.evaluate(
    (area, [x, y]) => {
      const at = () => document.elementFromPoint(x, y)?.closest('.leaflet-marker-icon')?.getAttribute('aria-label') ?? null;
      const reached = at();
      const markers = [...area.querySelectorAll<HTMLElement>('.leaflet-marker-icon')];
      for (const m of markers) m.style.pointerEvents = 'auto';
      const drawn = at();
      for (const m of markers) m.style.pointerEvents = '';
      return [reached, drawn];
    },
    [x, y] as const,
  );
  return { x, y, reached, drawnOnTop };
}

test('the coordinate book: add the current position with a note, then edit the note', async ({ page }) => {
  await logIn(page);
  await page.locator('#mainPage_CoordinateLocation').click();
  const map = page.locator('#coordLocationPage_map');
  await expect(map.getByRole('img', { name: '我的位置' })).toBeVisible();
  await expectAccessible(page);

  await page.locator('#coordLocationPage_add').click();
  await expect(page.locator('#coordAddPage')).toBeVisible();
  await expectAccessible(page);
  await expect(page.locator('#coordAddPage_coordEast')).toHaveValue(`${CHONGQING.longitude.toFixed(6)}°`);
  await expect(page.locator('#coordAddPage_coordNorth')).toHaveValue(`${CHONGQING.latitude.toFixed(6)}°`);
  await expect(page.locator('#coordAddPage_baiduCoordEast')).not.toHaveValue('');
  await saveForm(page, 'coordAddPage', '桥头');
  await answerDialog(page, '坐标保存成功！');

  // saved at the phone's own position, it is drawn over the own marker, and a tap there reaches it
  await expect(page.locator('#coordLocationPage')).toBeVisible();
  await expect(map.getByRole('button', { name: '桥头' })).toBeVisible();
  await expectAccessible(page);
  const own = (await map.getByRole('img', { name: '我的位置' }).boundingBox())!;
  const target = await tapTarget(map, '桥头');
  expect([Math.abs(own.x + own.width / 2 - target.x) < 2, Math.abs(own.y + own.height / 2 - target.y) < 2]).toEqual([true, true]);
  expect([target.drawnOnTop, target.reached]).toEqual(['桥头', '桥头']);
  await page.mouse.click(target.x, target.y);
  const window = page.locator('.orvanta-map-popup');
  await expect(window.locator('.mw-remark')).toHaveText('桥头');
  await expect(window).toContainText(`${CHONGQING.latitude.toFixed(6)}°`);
  await expectAccessible(page, 'a coordinate window');
  await window.getByRole('button', { name: '编辑' }).click();

  await expect(page.locator('#coordEditPage')).toBeVisible();
  await expectAccessible(page);
  await expect(page.locator('#coordEditPage_remark')).toHaveValue('桥头');
  await saveForm(page, 'coordEditPage', '桥尾');
  await answerDialog(page, '坐标更新成功！');
  await expect(page.locator('#coordLocationPage')).toBeVisible();
  await expect(map.getByRole('button', { name: '桥尾' })).toBeVisible();
  await expect(map.getByRole('button', { name: '桥头' })).toHaveCount(0);

  const book = await page.evaluate(() => JSON.parse(localStorage.getItem('orvanta/localCoords') ?? '[]'));
  expect(book).toHaveLength(1);
  expect(book[0]).toMatchObject({ coordEast: CHONGQING.longitude.toFixed(6), remark: escape('桥尾') });

  // a few metres north of the phone, it is still drawn over the own marker (which Leaflet would
  // draw on top, being further south); of two overlapping ones a tap goes to the one drawn on top
  await page.evaluate(() => {
    const [first] = JSON.parse(localStorage.getItem('orvanta/localCoords')!);
    const north = (d: number) => (Number(first.baiduCoordNorth) + d).toFixed(6);
    const moved = [{ ...first, baiduCoordNorth: north(0.0001) }, { ...first, id: 'second', remark: escape('桥中'), baiduCoordNorth: north(0.0002) }];
    localStorage.setItem('orvanta/localCoords', JSON.stringify(moved));
  });
  await page.locator('#coordLocationPage_setCurrentPosition').click();
  await expect(map.getByRole('button', { name: '桥中' })).toBeVisible();
  expect((await tapTarget(map, '桥尾')).drawnOnTop).toBe('桥尾');
  const overlapped = await tapTarget(map, '桥中');
  expect(overlapped.reached).toBe(overlapped.drawnOnTop);
  await page.mouse.click(overlapped.x, overlapped.y);
  await expect(window.locator('.mw-remark')).toHaveText(overlapped.reached!);
});
