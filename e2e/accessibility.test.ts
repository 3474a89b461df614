import { expect, test, type Page } from './fixtures';
import { CHONGQING, logIn } from './journeys';
import { expectAccessible } from './accessibility';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

interface AppDialogs {
  orvanta: { confirm(message: string, action: () => void): void; progressStart(message: string): void; progressValue(p: number): void; progressStop(): void };
}

/** The nearest treasure's detail, which has photos in the demo community. */
async function openNearestDetail(page: Page) {
  await logIn(page);
  await page.locator('#mainPage_NearTreasure').click();
  await page.locator('#treasureNearPage .treasure-row').first().click();
  await expect(page.locator('#treasureInfoPage_content')).toContainText('距离');
}

test('the photo viewer and the open dialogs pass the checks, take the focus and give it back', async ({ page }) => {
  await openNearestDetail(page);
  const photo = page.locator('#treasureInfoPage_PhotoAttachments button').first();
  await photo.focus();
  await photo.press('Enter');
  await expect(page.locator('.photo-viewer')).toBeVisible();
  await expect(page.locator('.pv-close')).toBeFocused();
  await expectAccessible(page, 'the photo viewer');
  await page.keyboard.press('Escape');
  await expect(page.locator('.photo-viewer')).toHaveCount(0);
  await expect(photo).toBeFocused();

  // no screen asks a question here yet, so the dialogs are opened through the app's own object
  const follow = page.locator('#treasureInfoPage_focus');
  await follow.focus();
  await page.evaluate(() => (window as unknown as AppDialogs).orvanta.confirm('确定要关注这个宝藏吗？', () => {}));
  const confirm = page.getByRole('alertdialog');
  await expect(confirm.getByRole('button', { name: '确定' })).toBeFocused();
  await expectAccessible(page, 'a confirm');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(follow).toBeFocused();

  await page.evaluate(() => {
    const { orvanta } = window as unknown as AppDialogs;
    orvanta.progressStart('正在上传照片1');
    orvanta.progressValue(40);
  });
  await expect(page.getByRole('dialog')).toContainText('40%');
  await expectAccessible(page, 'the progress dialog');
  await page.evaluate(() => (window as unknown as AppDialogs).orvanta.progressStop());
  await expect(follow).toBeFocused();
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('screens change at once, in the same order, and the guide pictures do not glide', async ({ page }) => {
    // every class change of a screen is recorded from the very start
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { transitions: string[] }).transitions = []);
      new MutationObserver((changes) => {
        for (const c of changes) if (c.target instanceof HTMLElement && c.target.classList.contains('tr')) seen.push(c.target.id);
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.goto('/');
    await expect(page.locator('.guide-track')).toHaveCSS('transition-duration', '0s');
    await openNearestDetail(page);
    await page.locator('#treasureInfoPage_back').click();
    await expect(page.locator('#treasureNearPage')).toBeVisible();
    await expect(page.locator('#treasureInfoPage')).toBeHidden();
    await page.locator('#treasureNearPage_menu').click();
    await expect(page.locator('#mainPage')).toBeVisible();
    await expect(page.locator('.page:not([hidden])')).toHaveCount(1);
    expect(await page.evaluate(() => (window as unknown as { transitions: string[] }).transitions)).toEqual([]);
    await expectAccessible(page);
  });
});
