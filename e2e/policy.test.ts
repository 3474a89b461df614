// The page's security policy in the browser: the app runs under it without one refusal (the first
// screen, the map's tiles, photos, head portraits, the service worker, the GPX reader's worker), a
// method's reply planted as a script or a worker does not run, and no other page may frame the app.
import { expect, test } from './fixtures';
import { CHONGQING, logIn } from './journeys';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

declare global {
  interface Window {
    planted?: boolean;
  }
}

/** The policy refusals seen so far (the journey's fixture hears every one). */
const refusals = (seen: readonly string[]) => seen.filter((f) => f.startsWith('policy: '));

test('the app works under its policy, which stops a planted reply, a worker from elsewhere and framing', async ({ page, baseURL, faults }) => {
  await logIn(page);
  expect((await page.request.get('/')).headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  // a screen with photos, and a map with its tiles
  await page.locator('#mainPage_NearTreasure').click();
  await page.locator('#treasureNearPage_list li button').first().click();
  await expect(page.locator('#treasureInfoPage_ID')).not.toBeEmpty();
  await page.goto('/');
  await page.locator('#IndexPage_Jump').click();
  await page.locator('#mainPage_TreasureMap').click();
  await expect(page.locator('#treasureMapPage_map img.leaflet-tile-loaded').first()).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r !== undefined))).toBe(true);

  // the GPX reader's worker, as the build wrote it into assets/ (the worker's list of files names
  // it), starts and reads a file
  const precached = await (await page.request.get('/sw.js')).text();
  const readerFile = /assets\/gpxRead\.worker-[\w-]+\.js/.exec(precached)?.[0];
  expect(readerFile).toBeTruthy();
  const read = await page.evaluate(
    (url) =>
      new Promise<unknown>((resolve) => {
        const worker = new Worker(url, { type: 'module' });
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = () => resolve('refused');
        const gpx = '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="29.56" lon="106.57"><name>解放碑</name></wpt></gpx>';
        worker.postMessage({ file: new Blob([gpx], { type: 'application/gpx+xml' }), keep: 10 });
      }),
    readerFile!,
  );
  expect(read).toMatchObject({ ok: true });
  expect(faults.seen()).toEqual([]);

  // a reply of the service, named as a script by a planted tag, is refused; so is a worker from
  // outside assets/
  faults.allow(/plantedCallback|plantedWorker/);
  await page.evaluate(() => {
    (window as unknown as Record<string, unknown>).plantedCallback = () => (window.planted = true);
    const s = document.createElement('script');
    s.src = '/Proc.asmx/GetAreaLevel1?callback=plantedCallback&_=1';
    document.body.append(s);
  });
  await expect.poll(() => refusals(faults.seen()).length).toBe(1);
  expect(refusals(faults.seen())[0]).toMatch(/^policy: script-src(-elem)? .*\/Proc\.asmx\/GetAreaLevel1/);
  expect(await page.evaluate(() => window.planted)).toBeUndefined();
  await page.evaluate(() => void new Worker('/Proc.asmx/GetAreaLevel1?callback=plantedWorker&_=2'));
  await expect.poll(() => refusals(faults.seen()).length).toBe(2);
  expect(refusals(faults.seen())[1]).toMatch(/^policy: worker-src .*plantedWorker/);

  // another site's page that frames the app gets nothing of it
  faults.allow(/frame-ancestors/);
  await page.setContent(`<iframe src="${baseURL}/" width="300" height="300"></iframe>`);
  await expect.poll(() => faults.seen().some((f) => f.includes('frame-ancestors'))).toBe(true);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  expect(await frame?.locator('#app').count()).toBe(0);
});
