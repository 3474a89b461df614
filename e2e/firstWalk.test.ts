// Faults a new member met on a first walk that only a real browser shows: a picture that cannot be
// seen against its background, and a name split in two. Text at 200% is in textSize.test.ts.
import { expect, test, type Locator, type Page } from './fixtures';
import sharp from 'sharp';
import { CHONGQING, logIn } from './journeys';
import { enlargeText, linesOf } from './textSize';
import { expectAccessible } from './accessibility';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

type App = { orvanta: { setPageValue(p: string, k: string, v: string): void; goTo(p: string): void } };

/** WCAG's relative luminance of an sRGB colour. */
function luminance([r, g, b]: number[]): number {
  const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * The contrast of a picture as drawn on the screen: from the pixels of its box, the colour that fills
 * most of it (the background showing through) against the pixel that stands out most from it.
 */
async function drawnContrast(page: Page, picture: Locator): Promise<number> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const png = await page.screenshot({ clip: (await picture.boundingBox())! });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const pixels: number[][] = [];
  for (let i = 0; i < data.length; i += info.channels) pixels.push([data[i], data[i + 1], data[i + 2]]);
  const counts = new Map<string, number>();
  for (const p of pixels) counts.set(p.join(), (counts.get(p.join()) ?? 0) + 1);
  const background = [...counts].sort((a, b) => b[1] - a[1])[0][0].split(',').map(Number);
  return Math.max(...pixels.map((p) => contrast(p, background)));
}

async function openOtherMember(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    const o = (window as unknown as App).orvanta;
    o.setPageValue('userOtherInfoPage', 'userId', n);
    o.setPageValue('userOtherInfoPage', 'userCode', '');
    o.goTo('userOtherInfoPage');
  }, name);
  await expect(page.locator('#userOtherInfoPage_body')).toContainText(name);
}

test.describe('what a first walk met, in Chromium', () => {
  for (const size of [100, 200]) {
    test(`another member's home at ${size}% text: "发私信" can be seen, and "mountain_fox" is never split`, async ({ page }) => {
      await enlargeText(page, size);
      await logIn(page);
      await openOtherMember(page, 'mountain_fox');
      const mail = page.locator('#userOtherInfoPage_mailSend');
      await expect(mail).toHaveAccessibleName('发私信');
      // a picture that is the only way to an action: at least 3:1 against what is behind it
      expect(await drawnContrast(page, mail.locator('img'))).toBeGreaterThanOrEqual(3);
      expect(await linesOf(page.locator('#userOtherInfoPage .member-name'))).toBe(1);
      expect(await linesOf(page.locator('#userOtherInfoPage .profile-column dd').first())).toBe(1);
      await expectAccessible(page, `another member's home at ${size}% text`);
      await mail.click();
      await expect(page.locator('#mailSendPage_receiver')).toHaveText('mountain_fox');
    });
  }

  test('the mailbox at 200% text: "mountain_fox" beside "来自" and the time is never split', async ({ page }) => {
    await enlargeText(page, 200);
    // a mailbox that other journeys leave alone: opening one marks its mail as seen
    await logIn(page, '江城阿梅', 'amei-wuhan-520');
    await page.locator('#mainPage_btnMail').click();
    const names = page.locator('#mailPage_list .mail-party', { hasText: 'mountain_fox' });
    await expect(names.first()).toBeVisible();
    for (const name of await names.all()) expect(await linesOf(name)).toBe(1);
  });

  test('the member centre: logout and edit are pictures that can be seen, each with its words', async ({ page }) => {
    await logIn(page);
    await page.locator('#mainPage_btnUserInfo').click();
    await expect(page.locator('#userInfoPage_body')).toBeVisible();
    for (const [id, words] of [['userInfoPage_edit', '编辑资料'], ['userInfoPage_logout', '退出帐户']]) {
      const control = page.locator(`#${id}`);
      await expect(control).toHaveAccessibleName(words);
      await expect(control).toContainText(words);
      expect(await drawnContrast(page, control.locator('img'))).toBeGreaterThanOrEqual(3);
    }
    await expect(page.locator('#userInfoPage .badge-name')).toHaveText(['实名认证', '宝藏达人', 'VIP会员']);
    await expectAccessible(page, 'the member centre');
  });
});
