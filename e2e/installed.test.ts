import { expect, test, type Page } from './fixtures';

/** Every URL the page's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

test('installable: the manifest and its icons, the worker, and a second start without the network', async ({ page, context, faults }) => {
  await page.goto('/');
  await expect(page.locator('#indexPage')).toBeVisible();

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url()).href;
  const manifest = await (await page.request.get(manifestUrl)).json();
  expect(manifest).toMatchObject({ name: '奥凡塔', display: 'standalone', orientation: 'portrait', theme_color: '#0f766e' });
  const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
  for (const icon of icons) {
    const answer = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(answer.ok(), icon.src).toBe(true);
    expect(answer.headers()['content-type']).toContain('image/png');
  }

  // the worker installs while the first screen is up and holds the app and every screen module
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state))).toBe('activated');
  const precached = await cachedUrls(page);
  for (const screen of ['treasureNearPage', 'treasureInfoPage', 'treasureSearchPage', 'treasureSearchListPage']) {
    expect(precached.some((u) => new RegExp(`/assets/${screen}-[\\w-]+\\.js$`).test(u)), screen).toBe(true);
  }
  expect(precached).toContain('/index.html');

  // a second start with the network cut: the worker serves the app, a service call needs the network
  faults.expectNetworkFailures();
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#indexPage')).toBeVisible();
  await expect(page.locator('#IndexPage_Jump')).toHaveText('跳过');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.locator('#IndexPage_Jump').click();
  await page.locator('#loginPage_MemberId').fill('寻宝小王');
  await page.locator('#loginPage_Password').fill('xunbao-wang-88');
  await page.locator('#loginPage_Login').click();
  await expect(page.locator('#refreshPage')).toBeVisible();
  await expect(page.locator('#refreshPage_Refresh')).toContainText('网络不给力，点击重新加载');

  // back online, the member goes on from where the retry screen sent him; the signed login works
  // because the start without the network kept the last settings (and their key)
  await context.setOffline(false);
  await page.locator('#refreshPage_Refresh').click();
  await expect(page.locator('#loginPage')).toBeVisible();
  await page.locator('#loginPage_MemberId').fill('寻宝小王');
  await page.locator('#loginPage_Password').fill('xunbao-wang-88');
  await page.locator('#loginPage_Login').click();
  await expect(page.locator('#mainPage')).toBeVisible();

  // the service's replies were never kept by the worker
  const after = await cachedUrls(page);
  expect(after.filter((u) => u.includes('/Proc.asmx/'))).toEqual([]);
});

test('the first screen is in the page as it arrives, and a returning member never sees the guide', async ({ page }) => {
  const html = await (await page.request.get('/')).text();
  for (const id of ['indexPage', 'mainPage', 'loginPage', 'IndexPage_Jump', 'mainPage_NearTreasure', 'loginPage_Login']) {
    expect(html).toContain(`id="${id}"`);
  }
  expect(html).toMatch(/<meta http-equiv="Content-Security-Policy" content="script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);

  await page.addInitScript(() => {
    localStorage.setItem('orvanta/user', JSON.stringify({ id: '寻宝小王', code: 'M1', headerImage: '' }));
    localStorage.setItem('orvanta/IndexPage', JSON.stringify({ GuideHide: '1' }));
    // every screen the page paints is noted, from the first parse on
    const seen: string[] = ((window as unknown as { seenScreens: string[] }).seenScreens = []);
    const note = () => {
      for (const s of Array.from(document.querySelectorAll<HTMLElement>('#pages > section'))) {
        if (!s.hidden && !seen.includes(s.id)) seen.push(s.id);
      }
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto('/');
  await expect(page.locator('#mainPage')).toBeVisible();
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { seenScreens: string[] }).seenScreens)).toEqual(['mainPage']);
  // no transition ran on the screen that was already painted
  await expect(page.locator('#mainPage')).not.toHaveClass(/\btr\b/);
  expect(errors).toEqual([]);
});
