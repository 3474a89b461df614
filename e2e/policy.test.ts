// The page's security policy in the browser: the app runs under it without one refusal (the first
// screen, the map's tiles, photos, head portraits, the worker), a method's reply planted as a
// script does not run, and no other page may frame the app.
import { expect, test } from '@playwright/test';
import { CHONGQING, logIn } from './journeys';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

declare global {
  interface Window {
    reportViolation(text: string): void;
    planted?: boolean;
  }
}

test('the app works under its policy, which stops a planted reply and framing', async ({ page, baseURL }) => {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => window.reportViolation(`${e.violatedDirective} ${e.blockedURI}`));
  });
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
  expect(violations).toEqual([]);

  // a reply of the service, named as a script by a planted tag, is refused
  await page.evaluate(() => {
    (window as unknown as Record<string, unknown>).plantedCallback = () => (window.planted = true);
    const s = document.createElement('script');
    s.src = '/Proc.asmx/GetAreaLevel1?callback=plantedCallback&_=1';
    document.body.append(s);
  });
  await expect.poll(() => violations.length).toBe(1);
  expect(violations[0]).toMatch(/^script-src(-elem)? .*\/Proc\.asmx\/GetAreaLevel1/);
  expect(await page.evaluate(() => window.planted)).toBeUndefined();

  // another site's page that frames the app gets nothing of it
  await page.setContent(`<iframe src="${baseURL}/" width="300" height="300"></iframe>`);
  await page.waitForTimeout(1000);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  expect(await frame?.locator('#app').count()).toBe(0);
});
