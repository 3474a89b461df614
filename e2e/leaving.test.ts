/*
 * Takes a freshly registered member through the two ways of leaving: exporting the personal data
 * as a ZIP, and cancelling the account. Both tests begin with registerNewcomer, which ends on the
 * member centre where their buttons are. They register different names but share one password and
 * e-mail, which later steps check against.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from './fixtures';
import { answer, CHONGQING, typeCode } from './journeys';
import { enlargeText, expectTextFits } from './textSize';
import { expectAccessible } from './accessibility';
import { jsonEntry, readZip } from '../server/test/zipReader';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

const PASSWORD = 'leave_2026';

/** The first entry after "请选择" of a region list, once its entries have arrived. */
async function pickFirst(page: Page, id: string) {
  const list = page.locator(`#${id}`);
  // A count of 1 is the placeholder alone, so this retrying check holds the choice back until the
  // region's entries are in.
  await expect(list.locator('option')).not.toHaveCount(1);
  await list.selectOption({ index: 1 });
}

/** A newcomer registers from a fresh start and lands on the main menu, logged in. */
async function registerNewcomer(page: Page, name: string) {
  await page.goto('/');
  await page.locator('#IndexPage_Jump').click();
  await page.locator('#loginPage_Reg').click();
  await page.locator('#userRegPage_account').fill(name);
  await page.locator('#userRegPage_password').fill(PASSWORD);
  await pickFirst(page, 'userRegPage_areaLevel1');
  await pickFirst(page, 'userRegPage_areaLevel2');
  await page.locator('#userRegPage_email').fill('leaving@example.com');
  await page.locator('#userRegPage_question').fill('我最喜欢的山叫什么');
  await page.locator('#userRegPage_answers').fill('缙云山缙云山');
  // The code is copied from the display as it stands now, so this belongs directly before the
  // submit.
  await typeCode(page, 'userRegPage');
  await page.locator('#userRegPage_register').click();
  await answer(page, /注册成功/);
  await expect(page.locator('#mainPage')).toBeVisible();
  // Goes one screen past the main menu, because both tests continue with buttons of the member
  // centre.
  await page.locator('#mainPage_btnUserInfo').click();
  await expect(page.locator('#userInfoPage_body')).toContainText(name);
}

test('a member exports their data and opens the ZIP', async ({ page }) => {
  const name = '带走数据';
  await registerNewcomer(page, name);
  await expectAccessible(page, 'the member centre with its ways to leave');
  await page.locator('#userInfoPage_export').click();
  // The wait is set up before the confirmation that starts the download, and awaited only after
  // it. Awaiting it here would block, since nothing has been confirmed yet.
  const downloading = page.waitForEvent('download');
  await answer(page, /个人数据压缩包/);
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^orvanta-data-\d{8}\.zip$/);
  // path() resolves once the download has finished. Playwright deletes the file when the browser
  // context closes, so it has to be read within the test.
  const file = (await download.path())!;
  await expect(page.locator('#dialogs')).toContainText('您的数据已导出：');
  await expectAccessible(page, 'the export done');
  await answer(page, /您的数据已导出/);

  const zip = readZip(await readFile(file));
  expect(jsonEntry<{ name: string; email: string }>(zip, 'profile.json')).toMatchObject({ name, email: 'leaving@example.com' });
  expect(zip.get('README.txt')!.data.toString()).toContain('奥凡塔会员数据导出');
  expect(zip.has('profile/portrait.png')).toBe(true);
  expect(jsonEntry(zip, 'messages.json')).toEqual([]);
  // and as the member's own computer would open it
  expect(execFileSync('unzip', ['-t', file]).toString()).toContain('No errors detected');

  // a second export the same day is refused, and said so
  await page.locator('#userInfoPage_export').click();
  // The usual question still comes first; the refusal follows only once it is confirmed.
  await answer(page, /个人数据压缩包/);
  await answer(page, /每天只能导出一次数据/);
});

test('a member cancels the account and cannot log in with it again', async ({ page }) => {
  const name = '告别的人';
  await enlargeText(page, 200);
  await registerNewcomer(page, name);
  await page.locator('#userInfoPage_cancelAccount').click();
  await expect(page.locator('#userCancelPage_content')).toBeVisible();
  await expect(page.locator('#userCancelPage_content')).toContainText('已注销会员');
  await expectAccessible(page, 'the cancel form');
  await expectTextFits(page, '#userCancelPage_content form', ['p', 'li', 'label', '.field', '.code-row', 'button']);

  // The code is right and only the password wrong, so the refusal can be pinned on the password.
  // The form must stay open for the second try.
  await page.locator('#userCancelPage_password').fill('not-my-password');
  await typeCode(page, 'userCancelPage');
  await page.locator('#userCancelPage_submit').click();
  await answer(page, /注销后账号不能恢复/);
  await answer(page, /登录密码不正确/);
  await expect(page.locator('#userCancelPage_content')).toBeVisible();

  await page.locator('#userCancelPage_password').fill(PASSWORD);
  // Read afresh, so the second try works whether or not the refusal changed the code.
  await typeCode(page, 'userCancelPage');
  await page.locator('#userCancelPage_submit').click();
  await answer(page, /注销后账号不能恢复/);
  await expect(page.locator('#dialogs')).toContainText('账号已注销');
  await expectAccessible(page, 'the cancel done');
  await answer(page, /账号已注销/);
  await expect(page.locator('#loginPage')).toBeVisible();

  await page.locator('#loginPage_MemberId').fill(name);
  await page.locator('#loginPage_Password').fill(PASSWORD);
  await page.locator('#loginPage_Login').click();
  // The password is the right one, so this message shows that the name itself is gone.
  await answer(page, '会员名称不存在！');
  await expect(page.locator('#loginPage')).toBeVisible();
  // the phone keeps nothing of the member
  const kept = await page.evaluate(() => [localStorage.getItem('orvanta/user'), localStorage.getItem('orvanta/memberRecord')]);
  // A missing user entry is read as {} and gives '', as does an entry without an id or with an
  // empty one. The member record is held to more: its key must be absent, which getItem reports as
  // null.
  expect([(JSON.parse(kept[0] ?? '{}') as { id?: string }).id ?? '', kept[1]]).toEqual(['', null]);
});
