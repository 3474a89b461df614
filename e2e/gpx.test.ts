import { expect, test } from './fixtures';
import { readFile } from 'node:fs/promises';
import { CHONGQING, answer, logIn } from './journeys';
import { expectAccessible } from './accessibility';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

/** 度分 as the app shows it, for checking a file's decimal degrees against the screen. */
function degreesMinutes(value: number, letters: [string, string]): string {
  const thousandths = Math.round(Math.abs(value) * 60000);
  const deg = Math.floor(thousandths / 60000);
  const min = ((thousandths - deg * 60000) / 1000).toFixed(3).padStart(6, '0');
  return `${value < 0 ? letters[1] : letters[0]} ${deg}°${min}′`;
}

test('度分 on the member centre, seen on the detail, its GPX exported and read back', async ({ page }) => {
  await logIn(page);
  await page.locator('#mainPage_btnUserInfo').click();
  await expect(page.locator('#userInfoPage_coordFormat')).toBeVisible();
  await expectAccessible(page);
  await page.locator('#userInfoPage_coordFormat').selectOption('度分');

  await page.locator('#userInfoPage_menu').click();
  await page.locator('#mainPage_NearTreasure').click();
  await expect(page.locator('#treasureNearPage_list li').first()).toBeVisible();
  await expectAccessible(page);
  await page.locator('#treasureNearPage_list li button').first().click();
  await expect(page.locator('#treasureInfoPage_ID')).not.toBeEmpty();
  const north = (await page.locator('#treasureInfoPage_CoordNorth').textContent())!;
  const east = (await page.locator('#treasureInfoPage_CoordEast').textContent())!;
  expect(north).toMatch(/^N \d+°\d{2}\.\d{3}′$/);
  expect(east).toMatch(/^E \d+°\d{2}\.\d{3}′$/);
  await expectAccessible(page);

  const code = (await page.locator('#treasureInfoPage_ID').textContent())!;
  const name = (await page.locator('#treasureInfoPage_Name').textContent())!;
  const creater = (await page.locator('#treasureInfoPage_creater').textContent())!;
  const downloading = page.waitForEvent('download');
  await page.locator('#treasureInfoPage_exportGpx').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(new RegExp(`^orvanta-${code}-\\d{4}-\\d{2}-\\d{2}\\.gpx$`));
  const text = await readFile((await download.path())!, 'utf8');

  // the browser's own XML parser reads it back
  const read = await page.evaluate((xml) => {
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    if (doc.querySelector('parsererror')) return { error: doc.querySelector('parsererror')!.textContent };
    const GPX = 'http://www.topografix.com/GPX/1/0';
    const GS = 'http://www.groundspeak.com/cache/1/0/1';
    const wpt = doc.getElementsByTagNameNS(GPX, 'wpt')[0];
    const own = (ns: string, n: string, el: Element = wpt) => [...el.children].find((c) => c.namespaceURI === ns && c.localName === n)?.textContent;
    const cache = wpt.getElementsByTagNameNS(GS, 'cache')[0];
    return {
      count: doc.getElementsByTagNameNS(GPX, 'wpt').length,
      lat: Number(wpt.getAttribute('lat')),
      lon: Number(wpt.getAttribute('lon')),
      name: own(GPX, 'name'),
      desc: own(GPX, 'desc'),
      type: own(GPX, 'type'),
      placedBy: own(GS, 'placed_by', cache),
      country: own(GS, 'country', cache),
    };
  }, text);
  expect(read).toMatchObject({ count: 1, name: code, desc: name, placedBy: creater, country: '中国' });
  expect(read.type).toMatch(/^Geocache\|(Traditional Cache|Multi-cache|Virtual Cache|Event Cache)$/);
  expect([degreesMinutes(read.lat!, ['N', 'S']), degreesMinutes(read.lon!, ['E', 'W'])]).toEqual([north, east]);

  // the copy control says what it did
  await page.locator('#treasureInfoPage_copyCoord').click();
  await expect(page.locator('.short-notice')).not.toBeEmpty();
});

test('a GPX file imported into the coordinate book', async ({ page }) => {
  await logIn(page);
  await page.locator('#mainPage_CoordinateLocation').click();
  const map = page.locator('#coordLocationPage_map');
  await expect(map.getByRole('img', { name: '我的位置' })).toBeVisible();
  await expectAccessible(page);

  const gpx = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="29.5620" lon="106.5760"><name>解放碑</name><desc>集合点</desc></wpt>
  <wpt lat="29.5600" lon="106.5740"><name>江边</name></wpt>
</gpx>`;
  const choosing = page.waitForEvent('filechooser');
  await page.locator('#coordLocationPage_importGpx').click();
  await (await choosing).setFiles({ name: 'points.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx) });
  await answer(page, '已导入2个坐标。');
  await expect(map.getByRole('button', { name: '解放碑 集合点' })).toBeVisible();
  await expect(map.getByRole('button', { name: '江边' })).toBeVisible();
  await expectAccessible(page);

  // not GPX: refused with a message, the book as it was
  const again = page.waitForEvent('filechooser');
  await page.locator('#coordLocationPage_importGpx').click();
  await (await again).setFiles({ name: 'notes.gpx', mimeType: 'text/plain', buffer: Buffer.from('只是一段文字') });
  await answer(page, '该文件不是GPX文件，无法导入。');
  const book = await page.evaluate(() => JSON.parse(localStorage.getItem('orvanta/localCoords') ?? '[]').length);
  expect(book).toBe(2);
});
