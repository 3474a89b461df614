// An area kept for the field: the member downloads the treasure map's view, finds the pack on the
// packs screen, loses the network, reloads, and still reads nearby, a detail with its photos, its
// logs and the map over its tiles, each screen marked "离线数据" and none showing a failure. Then
// the same against a service of its own with the per-address limits on, whose tile budget the
// member's map has used up: the pack waits as the service says and is complete all the same.
import { expect, test, type Page } from './fixtures';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expectAccessible } from './accessibility';
import { CHONGQING, answer, downloadMapView, logIn } from './journeys';
import { expectTextFits } from './textSize';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

interface PackRow {
  ID: string;
  CoordEast: string;
  CoordNorth: string;
  PhotoAttachments: unknown[];
  Hunts: unknown[];
}

/** A demo treasure near the city centre with photos and logs, from the service's own pack method. */
async function treasureWithPhotosAndLogs(page: Page): Promise<{ id: string; east: number; north: number }> {
  const { longitude: e, latitude: n } = CHONGQING;
  const box = `minEast=${e - 0.05}&minNorth=${n - 0.05}&maxEast=${e + 0.05}&maxNorth=${n + 0.05}&max=50`;
  const body = await (await page.request.get(`/Proc.asmx/GetTreasurePack?callback=cb&${box}`)).text();
  const rows = JSON.parse(unescape((JSON.parse(body.slice(3, -1)) as { rows: string }).rows)) as PackRow[];
  const found = rows.find((r) => r.PhotoAttachments.length > 0 && r.Hunts.length > 0)!;
  return { id: unescape(found.ID), east: Number(unescape(found.CoordEast)), north: Number(unescape(found.CoordNorth)) };
}

/** Pictures on the screen that did not load: a failed photo or tile would show here. */
function brokenPictures(page: Page, within: string): Promise<string[]> {
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)]
        .filter((i) => i.getClientRects().length > 0 && i.complete && i.naturalWidth === 0)
        .map((i) => i.src),
    within,
  );
}

test('download the map view, then read nearby, a detail, its photos, its logs and the map offline', async ({ page, context, faults }) => {
  test.setTimeout(180_000);
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));

  await logIn(page);
  await expectAccessible(page);
  const target = await treasureWithPhotosAndLogs(page);
  // the member stands at the treasure, so the map's first view holds it and its neighbours
  await context.setGeolocation({ longitude: target.east, latitude: target.north });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state))).toBe('activated');

  await downloadMapView(page);
  await expectAccessible(page);

  // the packs screen shows the download and then the finished pack
  await page.locator('#treasureMapPage_menu').first().click();
  await expect(page.locator('#mainPage')).toBeVisible();
  await page.locator('#mainPage_OfflinePack').click();
  await expect(page.locator('#offlinePackPage')).toBeVisible();
  const entry = page.locator('#offlinePackPage_list .pack-entry').first();
  await expect(entry.locator('.pack-name')).toHaveText(/重庆/);
  await expect(entry.locator('.pack-progress')).toHaveCount(0, { timeout: 120_000 });
  await expect(entry.locator('.pack-count')).toHaveText(/^\d+ 个宝藏$/);
  await expect(page.locator('#offlinePackPage_storage')).toContainText('浏览器表示还可用');
  await expectAccessible(page);
  // at the phone's largest text the pack's lines and buttons still fit
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await expectTextFits(page, '#offlinePackPage .pack-entry', ['.pack-name', '.pack-date', '.pack-count', '.pack-size', '.pack-update', '.pack-delete']);
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));

  // no network, and a fresh start of the app
  faults.expectNetworkFailures();
  await context.setOffline(true);
  await page.reload();
  await page.locator('#IndexPage_Jump').click();
  await expect(page.locator('#mainPage')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await page.locator('#mainPage_NearTreasure').click();
  await expect(page.locator('#treasureNearPage')).toBeVisible();
  await expect(page.locator('#treasureNearPage_offline')).toHaveText(/^离线数据 · \d{4}-\d\d-\d\d \d\d:\d\d$/);
  const first = page.locator('#treasureNearPage_content .row-code').first();
  await expect(first).toHaveText(target.id);
  await expectAccessible(page);

  await page.locator('#treasureNearPage_content .treasure-row').first().click();
  await expect(page.locator('#treasureInfoPage_ID')).toHaveText(target.id);
  await expect(page.locator('#treasureInfoPage_offline')).toContainText('离线数据');
  await expectAccessible(page);
  await page.locator('#treasureInfoPage_PhotoAttachments button').first().click();
  const photo = page.locator('.photo-viewer .pv-image');
  await expect(photo).toBeVisible();
  await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  await expectAccessible(page, 'photo viewer');
  await page.keyboard.press('Escape');
  await expect(photo).toHaveCount(0);

  await page.locator('#treasureInfoPage_huntInfo').click();
  await expect(page.locator('#huntInfoPage')).toBeVisible();
  await expect(page.locator('#huntInfoPage_offline')).toContainText('离线数据');
  await expect(page.locator('#huntInfoPage_content .hunt-row').first()).toBeVisible();
  expect(await brokenPictures(page, '#huntInfoPage')).toEqual([]);
  await expectAccessible(page);

  await page.goBack();
  await expect(page.locator('#treasureInfoPage')).toBeVisible();
  await page.locator('#treasureInfoPage_CoordLocation').click();
  await expect(page.locator('#treasureCoordLocationPage_offline')).toContainText('离线数据');
  await expect(page.locator('#treasureCoordLocationPage_map').getByRole('button', { name: new RegExp(`^${target.id} `) })).toBeVisible();
  await expect(page.locator('#treasureCoordLocationPage_map .leaflet-tile-loaded').first()).toBeVisible();
  await expect.poll(() => brokenPictures(page, '#treasureCoordLocationPage_map')).toEqual([]);
  await expectAccessible(page);

  await page.evaluate(() => history.back());
  await page.locator('#treasureInfoPage_menu').first().click();
  await page.locator('#mainPage_TreasureMap').click();
  await expect(page.locator('#treasureMapPage_offline')).toContainText('离线数据');
  await expect(page.locator('#treasureMapPage_map .leaflet-tile-loaded').first()).toBeVisible();
  await expect(page.locator('#treasureMapPage_map [role="button"]').first()).toBeVisible();
  // a tile no pack holds turns into an empty square once its request has failed
  await expect.poll(() => brokenPictures(page, '#treasureMapPage_map')).toEqual([]);
  await expectAccessible(page);

  // nothing failed in front of the member: no network message, no script error
  await expect(page.locator('#dialogs .dialog-backdrop')).toHaveCount(0);
  expect(failures).toEqual([]);
});

/** A free port on loopback, for a service of the journey's own. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** The service with its limits on, started for these journeys alone, in a data folder of its own. */
const limited = test.extend<object, { limitedOrigin: string }>({
  limitedOrigin: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const port = await freePort();
      const data = mkdtempSync(join(tmpdir(), 'orvanta-e2e-limits-'));
      const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVANTA_DATA: data };
      delete env.ORVANTA_RATE_LIMITS;
      const root = join(dirname(fileURLToPath(import.meta.url)), '..');
      const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: 'ignore' });
      const ended = new Promise((done) => service.once('exit', done));
      const origin = `http://127.0.0.1:${port}`;
      try {
        await expect
          .poll(() => fetch(`${origin}/settings.json`).then((r) => r.ok, () => false), { timeout: 60_000, intervals: [250] })
          .toBe(true);
        await use(origin);
      } finally {
        service.kill('SIGTERM');
        await ended;
        rmSync(data, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ limitedOrigin }, use) => use(limitedOrigin),
});

limited('a pack downloaded after the map used up the tile budget waits as the service says, is complete, and its location map draws every tile offline', async ({ page, context, faults }) => {
  limited.setTimeout(300_000);
  // the service's refusals of tiles over the budget are what this journey is about
  faults.allow(/status of 429/);
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  await logIn(page);
  const target = await treasureWithPhotosAndLogs(page);
  await context.setGeolocation({ longitude: target.east, latitude: target.north });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state))).toBe('activated');

  await page.locator('#mainPage_TreasureMap').click();
  await expect(page.locator('#treasureMapPage_map .leaflet-tile-loaded').first()).toBeVisible();
  await expect(page.locator('#treasureMapPage_map [role="button"]').first()).toBeVisible();
  // the rest of this address's minute of tiles goes elsewhere, as a member panning around would spend it
  let refused = false;
  for (let asked = 0; asked < 1300 && !refused; asked += 50) {
    const statuses = await Promise.all(Array.from({ length: 50 }, () => page.request.get('/tiles/6/12/26.svg').then((r) => r.status())));
    refused = statuses.includes(429);
  }
  expect(refused).toBe(true);

  // every request the download makes is kept in view, with its status
  await page.evaluate(() => performance.setResourceTimingBufferSize(20_000));
  await page.getByRole('button', { name: '下载此区域' }).click();
  await answer(page, /下载此区域的 \d+ 个宝藏/);
  await answer(page, /离线包开始在后台下载/);
  await page.locator('#treasureMapPage_menu').first().click();
  await page.locator('#mainPage_OfflinePack').click();
  const entry = page.locator('#offlinePackPage_list .pack-entry').first();
  await expect(entry.locator('.pack-progress')).toContainText('正在下载');
  // the service's minute runs out, and the download takes up again where it was held
  await expect(entry.locator('.pack-progress')).toHaveCount(0, { timeout: 240_000 });
  await expect(entry.locator('.pack-continue')).toHaveCount(0);
  // the service did refuse the download's tiles at first
  const refusedTiles = await page.evaluate(
    () => (performance.getEntriesByType('resource') as (PerformanceResourceTiming & { responseStatus?: number })[]).filter((e) => e.name.includes('/tiles/') && e.responseStatus === 429).length,
  );
  expect(refusedTiles).toBeGreaterThan(0);

  faults.expectNetworkFailures();
  await context.setOffline(true);
  await page.evaluate((id) => {
    const o = (window as unknown as { orvanta: { setPageValue(p: string, k: string, v: string): void; goTo(p: string): void } }).orvanta;
    o.setPageValue('treasureInfoPage', 'treasureId', id);
    o.goTo('treasureInfoPage');
  }, target.id);
  await expect(page.locator('#treasureInfoPage_ID')).toHaveText(target.id);
  await page.locator('#treasureInfoPage_CoordLocation').click();
  await expect(page.locator('#treasureCoordLocationPage_offline')).toContainText('离线数据');
  const tiles = page.locator('#treasureCoordLocationPage_map .leaflet-tile');
  await expect(tiles.first()).toBeVisible();
  // every tile the map asks for comes from the pack: none stays grey
  await expect
    .poll(() => tiles.evaluateAll((all) => all.filter((t) => !t.classList.contains('leaflet-tile-loaded')).length))
    .toBe(0);
  expect(await brokenPictures(page, '#treasureCoordLocationPage_map')).toEqual([]);
  await expectAccessible(page);
  expect(failures).toEqual([]);
});
