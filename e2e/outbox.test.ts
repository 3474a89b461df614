import { expect, test, type BrowserContext, type Page, type PageFaults, type Route } from './fixtures';
import { CHONGQING, answer, call, cameraJpeg, decoded, logIn, openDetail, openHuntForm, treasureToLog, typeCode, type App, type Reply } from './journeys';
import { expectAccessible } from './accessibility';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

const ME = '寻宝小王';
const KEEP_QUESTION = '网络不畅，是否保存到待发送？网络恢复后将自动发送。';

/** This member's logs of the treasure with the text, as the service stores them. */
async function myLogs(page: Page, treasureId: string, text: string): Promise<Reply[]> {
  // One page of 50 rows is read, so a duplicate beyond it would not be counted.
  const reply = await call(page, 'GetHunt', [['treasureId', treasureId], ['pageSize', '50'], ['pageIndex', '1']]);
  const rows = JSON.parse(decoded(reply.rows)) as Reply[];
  return rows.filter((r) => decoded(r.Creater) === ME && decoded(r.Content) === text);
}

/** The treasure's detail, then its log form, filled with a found log and `photos` real photos. */
async function fillLog(page: Page, treasureId: string, text: string, photos: number): Promise<void> {
  await openHuntForm(page, treasureId);
  await fillOpenForm(page, text, photos);
}

/** The log form that is showing, filled with a found log and `photos` real photos. */
async function fillOpenForm(page: Page, text: string, photos: number): Promise<void> {
  await page.locator('#huntAddPage_huntType').selectOption('Found');
  await page.locator('#huntAddPage_description').fill(text);
  for (let i = 0; i < photos; i++) {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#huntAddPage_camera').click();
    await (await chooser).setFiles({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: await cameraJpeg(page, 40 + 90 * i) });
    await expect(page.locator('#huntAddPage_selectPhoto')).toHaveAttribute('src', /^blob:/);
    await page.locator('#huntAddPage_PhotoDesc').fill(`照片${i + 1}`);
    await page.locator('#huntAddPage_addPhotoToList').click();
    await expect(page.locator('#huntAddPage_photoList .photo-thumb img')).toHaveCount(i + 1);
  }
  await typeCode(page, 'huntAddPage');
}

/** Sends the form and keeps the log in the outbox: the keep question comes alone. */
async function sendAndKeep(page: Page): Promise<void> {
  await page.locator('#huntAddPage_submit').click();
  await answer(page, '确定要提交日志吗？');
  await expect(page.locator('#dialogs').getByText(KEEP_QUESTION)).toBeVisible();
  await expect(page.locator('#dialogs .dialog-backdrop')).toHaveCount(1);
  await expectAccessible(page, 'the keep question');
  await answer(page, KEEP_QUESTION);
}

/** A log written and kept while the phone has no network; the member ends on the main menu.
 *  Returns the treasure's name as its detail showed it. */
async function keepOffline(page: Page, context: BrowserContext, faults: PageFaults, treasureId: string, text: string): Promise<string> {
  await fillLog(page, treasureId, text, 2);
  faults.expectNetworkFailures();
  await context.setOffline(true);
  await sendAndKeep(page);
  // back on the detail, which cannot reload without a network either: one answer was the end
  await expect(page.locator('#treasureInfoPage')).toBeVisible();
  await expect(page.locator('#treasureInfoPage_ID')).toHaveText(treasureId);
  await expect(page.locator('#dialogs .dialog-backdrop')).toHaveCount(0);
  const name = (await page.locator('#treasureInfoPage_Name').textContent())?.trim() ?? '';
  expect(name).not.toBe('');
  await page.evaluate(() => (window as unknown as App).orvanta.goTo('mainPage'));
  await expect(page.locator('#mainPage')).toBeVisible();
  return name;
}

/**
 * Gives a locator, which is looked up afresh at each use and so still works after a reload.
 */
const badge = (page: Page) => page.locator('#mainPage_outbox');

test('offline and back: a found log with two photos is kept, then arrives exactly once when the network returns', async ({ page, context, faults }) => {
  await logIn(page);
  const treasureId = await treasureToLog(page);
  const text = '山谷里没信号，先存着';
  const name = await keepOffline(page, context, faults, treasureId, text);

  await expect(badge(page)).toBeVisible();
  await expect(badge(page)).toHaveAccessibleName('待发送 1');
  await expectAccessible(page, 'the main menu with the outbox badge');
  await badge(page).click();
  const row = page.locator('#outboxPage_list .outbox-entry');
  await expect(row).toHaveCount(1);
  // by the treasure's name, with its code beneath
  await expect(row.locator('.outbox-treasure')).toHaveText(name);
  await expect(row.locator('.outbox-code')).toHaveText(treasureId);
  await expect(row.locator('.outbox-photos')).toHaveText('照片2张');
  await expect(row.locator('.outbox-state')).toHaveText('等待发送');
  await expectAccessible(page, 'the outbox');

  await context.setOffline(false);
  await expect(row).toHaveCount(0);
  await expect(page.locator('#dialogs .dialog-backdrop')).toHaveCount(0);
  await page.locator('#outboxPage_menu').click();
  await expect(badge(page)).toBeHidden();
  const logs = await myLogs(page, treasureId, text);
  expect(logs).toHaveLength(1);
  expect((logs[0].PhotoAttachments as Reply[]).map((p) => decoded(p.Name))).toEqual(['照片1', '照片2']);
});

test('reload mid-upload: the second photo reached the service but its answer did not; after the restart there is no duplicate', async ({ page, context, faults }) => {
  await logIn(page);
  const treasureId = await treasureToLog(page);
  const text = '上传到一半刷新了';
  await keepOffline(page, context, faults, treasureId, text);

  let uploads = 0;
  let stored!: () => void;
  const secondStored = new Promise<void>((resolve) => (stored = resolve));
  await page.route(
    (url) => url.pathname.endsWith('/HuntImagesUpload'),
    async (route: Route) => {
      if (++uploads < 2) return route.continue();
      await route.fetch(); // the service takes the photo; the page never hears of it
      stored();
    },
  );
  await context.setOffline(false);
  await secondStored;
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.reload(); // the app starts again with the session; the outbox goes on by itself
  await page.locator('#IndexPage_Jump').click();
  await expect(page.locator('#mainPage')).toBeVisible();
  await expect(badge(page)).toBeHidden();
  await expectAccessible(page, 'the main menu after the restart');
  const logs = await myLogs(page, treasureId, text);
  expect(logs).toHaveLength(1);
  expect((logs[0].PhotoAttachments as Reply[]).map((p) => decoded(p.Name))).toEqual(['照片1', '照片2']);
});

test('lost reply: the service stores the log but its answer is lost; the outbox sends it again as soon as the service answers, and it is still one log', async ({ page, faults }) => {
  await logIn(page);
  const treasureId = await treasureToLog(page);
  const text = '回执丢了也只算一条';
  await fillLog(page, treasureId, text, 1);
  faults.expectNetworkFailures();
  await page.route(
    (url) => url.pathname.endsWith('/HuntRelease'),
    async (route: Route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await sendAndKeep(page);
  // the detail's reload reaches the service: what waits goes at once, under its first key
  await expect(page.locator('#treasureInfoPage')).toBeVisible();
  await expect(page.locator('#statusLine')).toContainText('待发送的内容已全部发送。');
  await page.locator('#treasureInfoPage_menu').click();
  await expect(badge(page)).toBeHidden();
  await badge(page).evaluate(() => (window as unknown as App).orvanta.goTo('outboxPage'));
  await expect(page.locator('#outboxPage_list .outbox-entry')).toHaveCount(0);
  await expectAccessible(page, 'the empty outbox');
  const logs = await myLogs(page, treasureId, text);
  expect(logs).toHaveLength(1);
  expect(logs[0].PhotoAttachments as Reply[]).toHaveLength(1);
});

/** The app's own packs, as a journey reaches them. */
type PackApp = { orvanta: App['orvanta'] & { loadOfflinePacks(): Promise<{ startPack(o: unknown, area: unknown): Promise<string>; listPacks(o: unknown): Promise<{ state: string }[]> }> } };

/** Downloads a small pack around a treasure through the app's own packs, and waits until it is complete. */
async function packAround(page: Page, at: { east: number; north: number }): Promise<void> {
  const d = 0.003;
  await page.evaluate(async (area) => {
    const o = (window as unknown as PackApp).orvanta;
    await (await o.loadOfflinePacks()).startPack(o, area);
  }, { minEast: at.east - d, minNorth: at.north - d, maxEast: at.east + d, maxNorth: at.north + d, zoom: 16 });
  const states = () =>
    page.evaluate(async () => {
      const o = (window as unknown as PackApp).orvanta;
      return (await (await o.loadOfflinePacks()).listPacks(o)).map((p) => p.state);
    });
  await expect.poll(states, { timeout: 90_000 }).toEqual(['done']);
}

test('offline from a packed detail: the log form opens without asking, a log with a photo is kept, and arrives once when the network returns', async ({ page, context, faults }) => {
  test.setTimeout(180_000);
  await logIn(page);
  const treasureId = await treasureToLog(page);
  const record = (JSON.parse(decoded((await call(page, 'GetTreasure', [['treasureId', treasureId], ['currCoordEast', ''], ['currCoordNorth', '']])).data)) as Reply[])[0];
  await packAround(page, { east: Number(decoded(record.CoordEast)), north: Number(decoded(record.CoordNorth)) });

  // in the field: no network, and the app started afresh from what the phone keeps
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state))).toBe('activated');
  faults.expectNetworkFailures();
  await context.setOffline(true);
  await page.reload();
  await page.locator('#IndexPage_Jump').click();
  await expect(page.locator('#mainPage')).toBeVisible();
  await openDetail(page, treasureId);
  await expect(page.locator('#treasureInfoPage_offline')).toContainText('离线数据');
  // the pack was made for this member, who has not logged the treasure
  await expect(page.locator('#treasureInfoPage_logged')).toHaveCount(0);
  await page.locator('#treasureInfoPage_huntAdd').click();
  await expect(page.locator('#huntAddPage')).toBeVisible();
  await expect(page.locator('#dialogs .dialog-backdrop')).toHaveCount(0);

  const text = '包里的宝藏，山里写的日志';
  await fillOpenForm(page, text, 1);
  await sendAndKeep(page);
  await expect(page.locator('#treasureInfoPage')).toBeVisible();
  await expect(page.locator('#dialogs .dialog-backdrop')).toHaveCount(0);
  // the kept log counts as written
  await expect(page.locator('#treasureInfoPage_logged')).toHaveText('已记录');
  await expectAccessible(page, 'the packed detail with its log kept');

  await page.locator('#treasureInfoPage_menu').first().click();
  await expect(badge(page)).toHaveText('待发送 1');
  await expectAccessible(page, 'the main menu with the outbox mark');
  await context.setOffline(false);
  await expect(badge(page)).toBeHidden();
  await expect(page.locator('#statusLine')).toContainText('待发送的内容已全部发送。');
  await expect(page.locator('#dialogs .dialog-backdrop')).toHaveCount(0);
  const logs = await myLogs(page, treasureId, text);
  expect(logs).toHaveLength(1);
  expect((logs[0].PhotoAttachments as Reply[]).map((p) => decoded(p.Name))).toEqual(['照片1']);
});
