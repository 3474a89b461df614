// Reporting and blocking on a phone: a member reports a treasure and the staff command lists it; a
// member blocks another from the mailbox, the blocked member's mail is refused, and the block list
// takes the block back. The new screens fit at 200% text.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, test, type Page } from './fixtures';
import { answer, CHONGQING, logIn, openDetail, treasureToLog, typeCode } from './journeys';
import { expectAccessible } from './accessibility';
import { enlargeText, expectTextFits } from './textSize';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

/**
 * The promise form leaves the test process free while the command runs; a non-zero exit rejects
 * and fails the test.
 */
const run = promisify(execFile);

/** The staff command on the journeys' data folder. */
async function admin(...args: string[]): Promise<string> {
  // process.execPath runs the command with the same Node as the tests. The script path depends on
  // the working directory, and the arguments go as a list with no shell between, so they need no
  // quoting.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    env: { ...process.env, ORVANTA_DATA: process.env.E2E_DATA },
  });
  return stdout;
}

/** Another member's home page, as a name in a list opens it. */
async function openHome(page: Page, name: string) {
  // The callback runs in the browser and cannot see the test's variables, so the name is passed in
  // as an argument. Both page values are set before goTo, and userCode is overwritten too, so that
  // nothing from an earlier visit stays beside the new name.
  await page.evaluate((n) => {
    const o = (window as unknown as { orvanta: { setPageValue(p: string, k: string, v: string): void; goTo(p: string): void } }).orvanta;
    o.setPageValue('userOtherInfoPage', 'userId', n);
    o.setPageValue('userOtherInfoPage', 'userCode', '');
    o.goTo('userOtherInfoPage');
  }, name);
  await expect(page.locator('#userOtherInfoPage_body')).toBeVisible();
}

test('report a treasure: the form takes a reason and a note, the service answers, and the staff see it', async ({ page }) => {
  await logIn(page);
  const code = await treasureToLog(page);
  await openDetail(page, code);
  await page.locator('#treasureInfoPage_report').click();
  await expect(page.locator('#reportPage_content')).toBeVisible();
  await expect(page.locator('#reportPage_about')).toHaveText(/^宝藏「.+」$/);
  await expectAccessible(page, 'the report form');
  // Sent with no reason chosen, the form asks for one and stays open, so the same form is filled
  // in next.
  await page.locator('#reportPage_submit').click();
  await answer(page, '请选择举报原因！');
  await page.locator('#reportPage_reason').selectOption('危险地点');
  await page.locator('#reportPage_text').fill('藏点在悬崖边，下雨天很滑。');
  await page.locator('#reportPage_submit').click();
  await answer(page, '举报已提交，我们会尽快处理。');
  await expect(page.locator('#treasureInfoPage_ID')).toHaveText(code);
  // split gives an array, so toContain asks for a whole line equal to this one. Both counts are 1;
  // another report on the same treasure in the shared data folder would change the line and break
  // the match.
  expect((await admin('reports')).split('\n')).toContain(`treasure  ${code}  1  危险地点×1`);
});

test('block a member and see their mail refused, then take the block back from the block list', async ({ page, browser }) => {
  await logIn(page, '江城阿梅', 'amei-wuhan-520');
  await page.locator('#mainPage_btnMail').click();
  // A locator is looked up anew at each use, so this one finds the row now and, after the block,
  // confirms that it is gone.
  const fromFox = page.locator('#mailPage_list li').filter({ hasText: '去青城山附近看看' });
  await expect(fromFox).toHaveCount(1);
  await fromFox.locator('.mail-party').click();
  await expect(page.locator('#userOtherInfoPage_body')).toBeVisible();
  await expect(page.locator('#userOtherInfoPage_block')).toHaveText('拉黑');
  await expectAccessible(page, 'a member’s home page with its controls');
  await page.locator('#userOtherInfoPage_block').click();
  await answer(page, /确定要拉黑该会员吗/);
  await answer(page, /已拉黑该会员/);
  await expect(page.locator('#userOtherInfoPage_block')).toHaveText('取消拉黑');

  // the mailbox leaves out what the blocked member sent, and keeps what the member sent them
  await page.goBack();
  await expect(page.locator('#mailPage_list')).toBeVisible();
  // Checked before the absence below: a list not yet filled would also lack the blocked member's
  // mail, and that check would pass too early.
  await expect(page.locator('#mailPage_list li').filter({ hasText: '成都这边有什么推荐的宝藏吗' })).toHaveCount(1);
  await expect(fromFox).toHaveCount(0);

  // the blocked member, on a phone of his own, writes and is refused
  const fox = await (await browser.newContext({ geolocation: CHONGQING, permissions: ['geolocation'] })).newPage();
  // The new context has storage of its own, so this login leaves the first member's session in the
  // other page as it was.
  await logIn(fox, 'mountain_fox', 'fox-trail-2024');
  await openHome(fox, '江城阿梅');
  await fox.locator('#userOtherInfoPage_mailSend').click();
  await fox.locator('#mailSendPage_message').fill('阿梅，下周一起去寻宝吗？');
  await typeCode(fox, 'mailSendPage');
  await fox.locator('#mailSendPage_send').click();
  await answer(fox, '确定要发送吗？');
  await answer(fox, '对方暂不接收你的私信。');
  // The refusal leaves the writer on the message page instead of moving on as if the mail had
  // gone.
  await expect(fox.locator('#mailSendPage')).toBeVisible();
  await fox.context().close();

  await page.locator('#mailPage_back').click();
  await expect(page.locator('#mainPage')).toBeVisible();
  await page.locator('#mainPage_btnUserInfo').click();
  await page.locator('#userInfoPage_GoToBlockList').click();
  const row = page.locator('#blockListPage_list li').filter({ hasText: 'mountain_fox' });
  await expect(row).toHaveCount(1);
  await expectAccessible(page, 'the block list');
  // The block lives in the data folder shared by the journeys, so taking it back here also keeps
  // it from reaching later ones.
  await row.getByRole('button', { name: '取消拉黑' }).click();
  await answer(page, '已取消拉黑。');
  await expect(page.locator('#blockListPage_empty')).toHaveText('黑名单中还没有会员。');
  await expectAccessible(page, 'the empty block list');
});

test('text at 200%: the report form, a member’s home page with its controls and the block list fit', async ({ page }) => {
  // Set before the login, so that the screens below are met at the larger size.
  await enlargeText(page, 200);
  await logIn(page);
  await openHome(page, 'mountain_fox');
  await expect(page.locator('#userOtherInfoPage_block')).toHaveText('拉黑');
  await expectTextFits(page, '#userOtherInfoPage .member-top', ['.member-portrait', '.member-name', '.member-action']);
  // The block is made for the sake of the list measured further down, which would otherwise have
  // no row to check.
  await page.locator('#userOtherInfoPage_block').click();
  await answer(page, /确定要拉黑该会员吗/);
  await answer(page, /已拉黑该会员/);
  await page.locator('#userOtherInfoPage_report').click();
  await expect(page.locator('#reportPage_content')).toBeVisible();
  await expectTextFits(page, '#reportPage_content .form', ['.report-about', '.heading', '.field', '#reportPage_submit']);
  // Goes straight to the list through the app's own navigation, as the menu path to it is covered
  // by the journey above.
  await page.evaluate(() => (window as unknown as { orvanta: { goTo(p: string): void } }).orvanta.goTo('blockListPage'));
  const row = page.locator('#blockListPage_list li');
  // One row is expected although an earlier journey blocked someone too: that was done from
  // another account, and was taken back.
  await expect(row).toHaveCount(1);
  await expectTextFits(page, '#blockListPage_list li', ['.block-name', '.block-time', '.block-unblock']);
  // Shows that the button still works at this size, and leaves the member unblocked again.
  await row.getByRole('button', { name: '取消拉黑' }).click();
  await answer(page, '已取消拉黑。');
  await expect(page.locator('#blockListPage_empty')).toBeVisible();
});
