// Notices end to end: mountain_fox writes a log on a treasure of 寻宝小王's; 寻宝小王's main menu
// shows the bell with 1, and the notice opens the treasure's logs. Then the app's service worker
// gets a push delivered through Chromium's DevTools protocol, shows it as a notification with the
// app's icon, and a click on it opens the notice's screen in the running app.
import { expect, test, type BrowserContext, type Page } from './fixtures';
import { CHONGQING, answer, call, decoded, logIn, type App, type Reply } from './journeys';
import { expectAccessible } from './accessibility';
import { enlargeText, expectTextFits } from './textSize';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

const WANG = '寻宝小王';
const FOX = { name: 'mountain_fox', password: 'fox-trail-2024' };

/** A call to a signed method through the app's own client, as the logged-in member. */
async function signedCall(page: Page, method: string, params: [string, string][]): Promise<Reply> {
  const outcome = await page.evaluate(
    ([m, p]) => (window as unknown as { orvanta: { call(m: string, p: [string, string][]): Promise<{ ok: boolean; reply?: Reply }> } }).orvanta.call(m, p),
    [method, params] as const,
  );
  if (!outcome.ok || !outcome.reply) throw new Error(`${method} failed`);
  return outcome.reply;
}

/** An open treasure of 寻宝小王's that mountain_fox has no log on yet: its code and name. */
async function wangsTreasureForFox(page: Page): Promise<{ code: string; name: string }> {
  for (let pageIndex = 1; pageIndex <= 5; pageIndex++) {
    const list = await call(page, 'GetTATreasureList', [
      ['pageIndex', String(pageIndex)],
      ['pageSize', '10'],
      ['currCoordEast', String(CHONGQING.longitude)],
      ['currCoordNorth', String(CHONGQING.latitude)],
      ['memberId', WANG],
    ]);
    for (const row of JSON.parse(decoded(list.rows)) as Reply[]) {
      const code = decoded(row.ID);
      const exists = await call(page, 'ExistHunt', [['memberId', FOX.name], ['treasureId', code]]);
      if (exists.Remark1 === 'N') return { code, name: decoded(row.Name) };
    }
  }
  throw new Error('寻宝小王 has no open treasure left for mountain_fox to log');
}

/** The screen is in place: its control shows, no transition runs and nothing is busy. */
async function settledOn(page: Page, control: string) {
  await expect(page.locator(control).first()).toBeVisible();
  await expect(page.locator('.page.tr')).toHaveCount(0);
  await expect(page.locator('#busy .busy-layer')).toHaveCount(0);
}

/** A new start of the app for the member logged in: past the guide to the main menu. */
async function toMainMenu(page: Page) {
  await page.goto('/');
  await page.locator('#IndexPage_Jump').click();
  await expect(page.locator('#mainPage')).toBeVisible();
}

async function workerRegistration(context: BrowserContext, page: Page) {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state))).toBe('activated');
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
    for (const r of e.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const scope = new URL('/', page.url()).href;
  await expect.poll(() => registrations.get(scope)).toBeTruthy();
  return { cdp, scope, registrationId: registrations.get(scope)! };
}

test('a log on my treasure: the bell, the notice, its logs; a push shown and clicked', async ({ browser, page, context }) => {
  // every request for permission is counted: none may come without the member's tap
  await page.addInitScript(() => {
    const counted = window as unknown as { permissionAsks: number };
    counted.permissionAsks = 0;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      counted.permissionAsks++;
      return ask(...args);
    };
  });
  // the hider starts with every earlier notice read, so the bell counts only what follows
  await logIn(page);
  await call(page, 'NoticeRead', [['memberId', WANG], ['noticeId', 'all']]);

  const foxContext = await browser.newContext({ geolocation: CHONGQING, permissions: ['geolocation'] });
  const fox = await foxContext.newPage();
  await logIn(fox, FOX.name, FOX.password);
  const treasure = await wangsTreasureForFox(fox);
  const released = await signedCall(fox, 'HuntRelease', [
    ['treasureId', treasure.code],
    ['huntType', 'Found'],
    ['description', escape('终于找到啦，盒子完好')],
    ['memberId', FOX.name],
  ]);
  expect(released.Result).toBe('1');
  await foxContext.close();

  // the main menu again: the bell with one new notice, named for screen readers
  await page.evaluate(() => (window as unknown as App).orvanta.goTo('faqPage'));
  await expect(page.locator('#faqPage')).toBeVisible();
  await page.goBack();
  const bell = page.locator('#mainPage_notice');
  await expect(bell).toBeVisible();
  await expect(bell.locator('.notice-count')).toHaveAttribute('data-count', '1');
  await expect(bell).toHaveAccessibleName('通知（1条新通知）');
  await expectAccessible(page, 'mainPage with the bell');

  await bell.click();
  await expect(page.locator('#noticePage')).toBeVisible();
  const row = page.locator('#noticePage_list .notice-row').first();
  await expect(row).toContainText(`mountain_fox 在「${treasure.name}」写了寻宝日志：找到啦`);
  await expect(row).toHaveClass(/notice-unread/);
  await expectAccessible(page, 'noticePage');
  await page.screenshot({ path: test.info().outputPath('noticePage.png') });

  await row.click();
  await expect(page.locator('#huntInfoPage')).toBeVisible();
  await expect(page.locator('#huntInfoPage_list')).toContainText('终于找到啦，盒子完好');
  await expectAccessible(page, 'huntInfoPage from the notice');
  expect((await call(page, 'GetNewNoticeCount', [['memberId', WANG]])).count).toBe('0');

  // the settings from the member centre
  await toMainMenu(page);
  await page.locator('#mainPage_btnUserInfo').click();
  await page.locator('#userInfoPage_GoToNoticeSettings').click();
  await expect(page.locator('#noticeSettingsPage')).toBeVisible();
  await expect(page.locator('#noticeSettingsPage_push')).toHaveText('开启推送');
  // the watch area's centre has its own marker, with the circle of its radius round it
  await expect(page.locator('#noticeSettingsPage_map').getByRole('img', { name: '关注区域的中心' })).toBeVisible();
  await expect(page.locator('#noticeSettingsPage_map .leaflet-overlay-pane path')).toBeVisible();
  // nothing has asked for permission by itself
  expect(await page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks)).toBe(0);
  await expectAccessible(page, 'noticeSettingsPage');
  await page.screenshot({ path: test.info().outputPath('noticeSettingsPage.png') });
  // the tap asks; headless Chromium here reaches no push service, so the subscription itself is
  // refused and the member is told how to allow pushes
  await page.locator('#noticeSettingsPage_push').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks)).toBe(1);
  await answer(page, '未能开启推送：请在浏览器的网站设置中允许通知。');

  // a push: delivered to the worker by the DevTools protocol, as a push service would
  await context.grantPermissions(['notifications', 'geolocation']);
  const { cdp, scope, registrationId } = await workerRegistration(context, page);
  const [latest] = JSON.parse(decoded((await call(page, 'GetNoticeList', [['memberId', WANG], ['pageIndex', '1'], ['pageSize', '1']])).rows)) as Reply[];
  const noticeId = Number(decoded(latest.Id));
  const body = `mountain_fox 在「${treasure.name}」写了寻宝日志：找到啦`;
  const url = `./?notice=${noticeId}&open=hunts&treasure=${treasure.code}`;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(scope).origin,
    registrationId,
    data: JSON.stringify({ title: '奥凡塔', body, noticeId, url }),
  });
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon, tag: n.tag, data: n.data })),
    );
  await expect.poll(shown).toHaveLength(1);
  const [notification] = await shown();
  expect(notification).toMatchObject({ title: '奥凡塔', body, tag: `notice-${noticeId}` });
  expect(notification.icon).toBe(new URL('img/icons/app-icon-192.png', scope).href);
  expect(notification.data.url).toBe(new URL(url, scope).href);
  const icon = await page.request.get(notification.icon);
  expect(icon.headers()['content-type']).toContain('image/png');

  // the click: no protocol command clicks a shown notification, so the worker gets the same
  // notificationclick event its browser would send, for the notification it showed
  const [worker] = context.serviceWorkers();
  await toMainMenu(page);
  await worker.evaluate(async () => {
    // the worker's own types are not this file's: the few members used, by hand
    const sw = self as unknown as { registration: { getNotifications(): Promise<unknown[]> }; dispatchEvent(e: Event): boolean };
    const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: unknown }) => Event }).NotificationEvent;
    const [n] = await sw.registration.getNotifications();
    sw.dispatchEvent(new Click('notificationclick', { notification: n }));
  });
  await expect(page.locator('#huntInfoPage')).toBeVisible();
  await expect(page.locator('#huntInfoPage_list')).toContainText('终于找到啦，盒子完好');
  await expect.poll(shown).toHaveLength(0);
});

test('at 200% text on a 360 px phone the bell, the notices and the settings still fit', async ({ page, browser }) => {
  // a new notice for 寻宝小王: a message from mountain_fox
  const foxContext = await browser.newContext();
  const fox = await foxContext.newPage();
  await logIn(fox, FOX.name, FOX.password);
  await signedCall(fox, 'MessageSend', [['sender', FOX.name], ['receiver', WANG], ['message', escape('周末一起去找宝藏吗？')]]);
  await foxContext.close();

  await enlargeText(page, 200);
  await logIn(page);
  await expect(page.locator('#mainPage_notice')).toBeVisible();
  await expectTextFits(page, '#mainPage .bar-logo', ['#mainPage_btnUserInfo', '.logo', '#mainPage_notice', '#mainPage_btnMail']);
  await page.locator('#mainPage_btnUserInfo').click();
  await page.locator('#userInfoPage_GoToNoticeSettings').click();
  await settledOn(page, '#noticeSettingsPage_save');
  await expectTextFits(page, '#noticeSettingsPage fieldset', ['legend', 'label', '.watch-centre', '.push-state', '.btn']);
  await page.screenshot({ path: test.info().outputPath('noticeSettingsPage-200.png'), fullPage: true });
  await page.evaluate(() => (window as unknown as App).orvanta.goTo('noticePage'));
  await settledOn(page, '#noticePage_list .notice-row');
  await expectTextFits(page, '#noticePage .notice-row', ['.notice-text', '.notice-time', '.notice-new']);
  await expectTextFits(page, '#noticePage .notice-bar', ['.offline-mark', '.notice-read-all']);
  await page.screenshot({ path: test.info().outputPath('noticePage-200.png') });
});
