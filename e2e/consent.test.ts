// A fresh start through the privacy consent, on a phone that has never agreed: nothing is asked of
// the phone and nothing about a member is sent until "同意并继续"; "不同意" leaves browsing only,
// and a gated feature offers consent again.
import { expect, test, type Page } from './fixtures';
import { expectAccessible } from './accessibility';
import { enlargeText, expectTextFits } from './textSize';
import { answer, CHONGQING } from './journeys';

test.use({ consented: false, geolocation: CHONGQING, permissions: ['geolocation'] });

const CONSENT_NEEDED = /这项功能需要使用您的个人信息/;

/** Counts, from the first script on, every ask of the phone that collects personal information. */
async function countAsks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const asks = ((window as unknown as { phoneAsks: Record<string, number> }).phoneAsks = { position: 0, watch: 0, notification: 0, push: 0, file: 0, heading: 0 });
    const geo = navigator.geolocation;
    const get = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    geo.getCurrentPosition = (...args) => (asks.position++, get(...args));
    geo.watchPosition = (...args) => (asks.watch++, watch(...args));
    if (typeof Notification !== 'undefined') {
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args) => (asks.notification++, ask(...args));
    }
    if (typeof PushManager !== 'undefined') {
      const subscribe = PushManager.prototype.subscribe;
      PushManager.prototype.subscribe = function (...args) {
        asks.push++;
        return subscribe.apply(this, args);
      };
    }
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function () {
      if (this.type === 'file') asks.file++;
      return click.call(this);
    };
    const orientation = window.DeviceOrientationEvent as unknown as { requestPermission?: () => Promise<string> };
    if (orientation?.requestPermission) {
      const ask = orientation.requestPermission.bind(orientation);
      orientation.requestPermission = () => (asks.heading++, ask());
    }
  });
}

const asksSoFar = (page: Page) => page.evaluate(() => (window as unknown as { phoneAsks: Record<string, number> }).phoneAsks);
const NOTHING_ASKED = { position: 0, watch: 0, notification: 0, push: 0, file: 0, heading: 0 };

/** The service calls that named a member or carried a session. */
function watchMemberCalls(page: Page): string[] {
  const named: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.includes('/Proc.asmx/')) return;
    const member = ['memberId', 'currLoginId', 'sender'].some((name) => (url.searchParams.get(name) ?? '') !== '');
    if (member || request.headers().authorization) named.push(url.pathname);
  });
  return named;
}

test('a fresh start through consent: nothing is asked before "同意并继续", and the start goes on to the guide', async ({ page }) => {
  await countAsks(page);
  const named = watchMemberCalls(page);
  await page.goto('/');
  const consent = page.locator('#privacyConsentPage');
  await expect(consent).toBeVisible();
  await expect(consent.locator('.bar-title')).toHaveText('个人信息保护');
  await expect(page.locator('#privacyConsentPage_content')).toContainText('会员名称、密码、密保问题和答案');
  await expectAccessible(page, 'the consent screen');

  // the full policy, and back
  await page.locator('#privacyConsentPage_policy').click();
  await expect(page.locator('#privacyPolicyPage')).toBeVisible();
  await expect(page.locator('#privacyPolicyPage_content')).toContainText('身份证照片存放在不对外提供访问的位置');
  await expect(page.locator('#privacyPolicyPage_content')).toContainText('导出我的数据');
  await expectAccessible(page, 'the privacy policy');
  await page.locator('#privacyPolicyPage_back').click();
  await expect(consent).toBeVisible();
  expect(await asksSoFar(page)).toEqual(NOTHING_ASKED);

  await page.locator('#privacyConsentPage_agree').click();
  await expect(page.locator('#indexPage')).toBeVisible();
  await expect(page.locator('#IndexPage_Jump')).toHaveText('跳过');
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('orvanta/privacyConsent') ?? 'null'));
  expect(kept).toMatchObject({ version: expect.any(String), time: expect.any(Number) });
  expect(named).toEqual([]);

  // the next start asks no more, and the member goes on as always
  await page.reload();
  await expect(page.locator('#indexPage')).toBeVisible();
  await page.locator('#IndexPage_Jump').click();
  await page.locator('#loginPage_MemberId').fill('寻宝小王');
  await page.locator('#loginPage_Password').fill('xunbao-wang-88');
  await page.locator('#loginPage_Login').click();
  await expect(page.locator('#mainPage_UserHead')).toBeVisible();
  await expect(page.locator('#privacyConsentPage')).toBeHidden();
});

test('"不同意" leaves browsing; a gated feature says so, asks nothing, and goes on once consent is given there', async ({ page }) => {
  await countAsks(page);
  const named = watchMemberCalls(page);
  await page.goto('/');
  await page.locator('#privacyConsentPage_disagree').click();
  await expect(page.locator('#mainPage')).toBeVisible();

  // browsing works as it always did
  await page.locator('#mainPage_TreasureSearch').click();
  await expect(page.locator('#treasureSearchPage')).toBeVisible();
  await page.locator('#treasureSearchPage_menu').click();
  await expect(page.locator('#mainPage')).toBeVisible();

  // the login is a gated feature: the message, and "取消" keeps the member where he was
  await page.locator('#mainPage_btnUserInfo').click();
  const offer = page.getByRole('alertdialog').filter({ hasText: CONSENT_NEEDED });
  await expect(offer).toBeVisible();
  await expect(offer.getByRole('button')).toHaveText(['同意并继续', '查看个人信息保护政策', '取消']);
  await expectAccessible(page, 'the consent offer');
  await offer.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('#mainPage')).toBeVisible();

  // the nearby treasures need the position: asked only after "同意并继续"
  await page.locator('#mainPage_NearTreasure').click();
  expect(await asksSoFar(page)).toEqual(NOTHING_ASKED);
  expect(named).toEqual([]);
  await answer(page, CONSENT_NEEDED, '同意并继续');
  await expect(page.locator('#treasureNearPage')).toBeVisible();
  await expect(page.locator('#treasureNearPage_list li').first()).toBeVisible();
  expect((await asksSoFar(page)).position).toBeGreaterThan(0);

  const kept = await page.evaluate(() => localStorage.getItem('orvanta/privacyConsent'));
  expect(kept).not.toBeNull();
});

test('the consent screen and the policy fit a 360 px phone at 200% text', async ({ page }) => {
  await enlargeText(page, 200);
  await page.goto('/');
  await expect(page.locator('#privacyConsentPage')).toBeVisible();
  await expectTextFits(page, '#privacyConsentPage .consent', ['p', 'li', '.btn', '.text-link']);
  await expectTextFits(page, '#privacyConsentPage .bar', ['.bar-title']);
  await expectAccessible(page, 'the consent screen at 200% text');
  await page.screenshot({ path: test.info().outputPath('consent-200.png') });
  await page.locator('#privacyConsentPage_policy').click();
  await expect(page.locator('#privacyPolicyPage')).toBeVisible();
  await expectTextFits(page, '#privacyPolicyPage .prose', ['h1', 'h2', 'p', 'dt', 'dd', '.btn']);
  await expectTextFits(page, '#privacyPolicyPage .bar', ['.bar-btn', '.bar-title']);
  const overflow = await page.locator('#privacyPolicyPage_content').evaluate((e) => e.scrollWidth - e.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await expectAccessible(page, 'the policy at 200% text');
  await page.screenshot({ path: test.info().outputPath('policy-200.png') });
});
