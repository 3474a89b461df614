import { expect, test, type Page } from './fixtures';
import { CHONGQING, logIn } from './journeys';
import { expectAccessible } from './accessibility';
import { enlargeText, expectTextFits } from './textSize';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

/** What the journeys reach of the core object, in place of a screen that leads elsewhere. */
type PageValuesAndNavigation = { orvanta: { setPageValue(p: string, k: string, v: string): void; goTo(p: string): void } };

const FOX = { name: 'mountain_fox', password: 'fox-trail-2024' };

/** The way to the sending form: the other member's home page and its mail control, or,
 *  while that page is still a stand-in, the page values it would write. */
async function writeTo(page: Page, receiver: string, openHome: () => Promise<void>): Promise<void> {
  await openHome();
  await expect(page.locator('#userOtherInfoPage')).toBeVisible();
  const mailControl = page.locator('#userOtherInfoPage_mailSend');
  if ((await mailControl.count()) > 0) {
    await mailControl.click();
  } else {
    await page.evaluate((name) => {
      const o = (window as unknown as PageValuesAndNavigation).orvanta;
      o.setPageValue('userOtherInfoPage', 'receiver', name);
      o.goTo('mailSendPage');
    }, receiver);
  }
  await expect(page.locator('#mailSendPage')).toBeVisible();
}

/** Writes the text, types the shown code, sends, confirms, and takes note of the service's answer
 *  on the other member's home page. */
async function sendMessage(page: Page, text: string, checkScreens = false): Promise<void> {
  await page.locator('#mailSendPage_message').fill(text);
  await page.locator('#mailSendPage_validateCode').fill((await page.locator('#mailSendPage_yzm').textContent())!);
  await page.locator('#mailSendPage_send').click();
  await expect(page.locator('#dialogs .dialog-message')).toHaveText('确定要发送吗？');
  if (checkScreens) await expectAccessible(page, 'mailSendPage with its confirm');
  await page.locator('#dialogs .btn', { hasText: '确定' }).click();
  await expect(page.locator('#userOtherInfoPage')).toBeVisible();
  await expect(page.locator('#dialogs .dialog-message')).toHaveCount(1);
  if (checkScreens) await expectAccessible(page, 'userOtherInfoPage with the sent message');
  await page.locator('#dialogs .btn', { hasText: '确定' }).click();
}

const newMailIcon = (page: Page) => expect(page.locator('#mainPage_MailIcon')).toHaveAttribute('src', 'img/ico_new.png');

test('unread mail: the mark, the mailbox, an answer to the sender, the mark gone, the answer new for the sender', async ({ page, browser }) => {
  await logIn(page);
  await newMailIcon(page);
  await expectAccessible(page);

  await page.locator('#mainPage_btnMail').click();
  await expect(page.locator('#mailPage_list')).toBeVisible();
  await expect(page.locator('#mailPage_list .mail-sent').first()).toContainText('发给');
  const fromFox = page.locator('#mailPage_list .mail-received', { has: page.locator('.mail-new') }).filter({ hasText: FOX.name });
  await expect(fromFox).toHaveCount(1);
  await expect(fromFox).toContainText('来自');
  await expect(page.locator('#mailPage_list .mail-sent .mail-new')).toHaveCount(0);
  await expectAccessible(page);

  await writeTo(page, FOX.name, () => fromFox.locator('.mail-party').click());
  await expect(page.locator('#mailSendPage_receiver')).toHaveText(FOX.name);
  await expectAccessible(page);

  const answer = `好的，下周见！${Date.now()}`;
  await sendMessage(page, answer, true);

  await page.locator('#userOtherInfoPage_menu').click();
  await expect(page.locator('#mainPage')).toBeVisible();
  await expect(page.locator('#mainPage_MailIcon')).toHaveAttribute('src', 'img/ico_mail.png');

  const fox = await (await browser.newContext({ geolocation: CHONGQING, permissions: ['geolocation'] })).newPage();
  await logIn(fox, FOX.name, FOX.password);
  await newMailIcon(fox);
  await fox.locator('#mainPage_btnMail').click();
  const received = fox.locator('#mailPage_list .mail-entry').filter({ hasText: answer });
  await expect(received).toHaveCount(1);
  await expect(received).toHaveClass(/mail-received/);
  await expect(received.locator('.mail-party')).toHaveText('寻宝小王');
  await expect(received.locator('.mail-new')).toHaveText('NEW');
  await expectAccessible(fox);

  // the answer to the answer: 寻宝小王 has new mail again at the menu's next showing (and keeps it
  // for the journeys after this one)
  await writeTo(fox, '寻宝小王', () => received.locator('.mail-party').click());
  await sendMessage(fox, '一言为定。');
  await fox.context().close();
  await page.locator('#mainPage_faq').click();
  await page.locator('#faqPage_back').click();
  await newMailIcon(page);
});

test('following a treasure from its detail: the confirm, the message, the follower list and the count', async ({ page }) => {
  await logIn(page);
  await page.locator('#mainPage_NearTreasure').click();
  // a treasure of another member, so that the follow control is there
  await expect(page.locator('#treasureNearPage .treasure-row').first()).toBeVisible();
  for (let i = 0; ; i++) {
    await page.locator('#treasureNearPage .treasure-row').nth(i).click();
    await expect(page.locator('#treasureInfoPage_creater')).not.toHaveText('');
    if ((await page.locator('#treasureInfoPage_creater').textContent()) !== '寻宝小王') break;
    await page.locator('#treasureInfoPage_back').click();
  }
  const count = Number(await page.locator('#treasureInfoPage_FocusCount').textContent());
  const treasureId = (await page.locator('#treasureInfoPage_ID').textContent())!;
  await page.locator('#treasureInfoPage_focus').click();
  await expect(page.locator('#focusPage_content')).toBeVisible();
  await expect(page.locator('#focusPage_content')).toContainText('谁在关注这个宝藏？');
  await expectAccessible(page);

  const control = page.locator('#focusPage_focus');
  await expect(control).toHaveText(/我要关注|取消关注/);
  const wasFollowing = (await control.textContent()) === '取消关注';
  const me = page.locator('#focusPage_list button', { hasText: '寻宝小王' });
  await control.click();
  await expect(page.locator('#dialogs .dialog-message')).toContainText(wasFollowing ? '确定要取消关注此宝藏吗？' : '确定要关注此宝藏吗？');
  await expectAccessible(page, 'focusPage with its confirm');
  const notice = page.waitForEvent('dialog');
  await page.locator('#dialogs .btn', { hasText: '确定' }).click();
  const alert = await notice;
  expect(alert.message()).not.toBe('');
  await alert.accept();
  await expect(control).toHaveText(wasFollowing ? '我要关注' : '取消关注');
  await expect(me).toHaveCount(wasFollowing ? 0 : 1);

  await page.locator('#focusPage_back').click();
  await expect(page.locator('#treasureInfoPage_FocusCount')).toHaveText(String(count + (wasFollowing ? -1 : 1)));

  // the member's own followed treasures, as the member centre opens them (with a fix): the change
  // shows there, without distances
  await openList(page, 'focusSelfPage', '寻宝小王');
  await expect(page.locator('#focusSelfPage .row-code', { hasText: treasureId })).toHaveCount(wasFollowing ? 0 : 1);
  await expect(page.locator('#focusSelfPage .row-distance .mark:not([hidden])')).toHaveCount(0);
  await expectAccessible(page);
  await openList(page, 'focusTaPage', FOX.name);
  await expectAccessible(page);
});

/** A followed-treasure list with the page values its way in writes, the position included. */
async function openList(page: Page, pageId: string, member: string): Promise<void> {
  await page.evaluate(
    ([id, name, at]) => {
      const o = (window as unknown as PageValuesAndNavigation).orvanta;
      for (const [key, value] of [['userId', name], ['pageIndex', '1'], ['coordEast', at.east], ['coordNorth', at.north]]) o.setPageValue(id, key, value);
      o.goTo(id);
    },
    [pageId, member, { east: String(CHONGQING.longitude), north: String(CHONGQING.latitude) }] as const,
  );
  await expect(page.locator(`#${pageId}_content`)).toBeVisible();
  await expect(page.locator(`#${pageId}_pageSize`)).toHaveText('10');
}

test('text at 200%: mailbox entries, the sending form and the followers fit without cuts or overlaps', async ({ page }) => {
  await enlargeText(page, 200);
  await logIn(page, FOX.name, FOX.password);
  await page.locator('#mainPage_btnMail').click();
  await expect(page.locator('#mailPage_list .mail-received').first()).toBeVisible();
  await expectAccessible(page, 'the mailbox at 200% text');
  await expectTextFits(page, '#mailPage .mail-entry', ['.mail-arrow', '.mail-direction', '.mail-party', '.mail-time', '.mail-content', '.mail-new']);

  const party = page.locator('#mailPage_list .mail-received .mail-party').first();
  await writeTo(page, (await party.textContent())!, () => party.click());
  await expectAccessible(page, 'the sending form at 200% text');
  await expectTextFits(page, '#mailSendPage .mail-form', ['.mail-notice', '.heading', '#mailSendPage_message', '#mailSendPage_validateCode', '#mailSendPage_yzm', '#mailSendPage_send']);

  await page.locator('#mailSendPage_menu').click();
  await page.locator('#mainPage_NearTreasure').click();
  await page.locator('#treasureNearPage .treasure-row').first().click();
  await page.locator('#treasureInfoPage_focus').click();
  await expect(page.locator('#focusPage_content')).toContainText('谁在关注这个宝藏？');
  await expect(page.locator('#busy .busy-layer')).toHaveCount(0);
  await expectTextFits(page, '#focusPage .focus', ['#focusPage_focus', '.focus-heading', '.focus-member']);
});
