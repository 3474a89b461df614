import { expect, test, type Page } from './fixtures';
import { CHONGQING, logIn as logInDemo } from './journeys';
import { enlargeText, expectChoicesWhole, expectTextFits, linesOf } from './textSize';
import { expectAccessible } from './accessibility';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

const NAME = '探险家阿星';
const PASSWORD = 'star_2026';
const NEW_PASSWORD = 'newstar_2027';
const ANSWER = '门口的老槐树';

async function answer(page: Page, message: string | RegExp, button = '确定'): Promise<string> {
  const dialog = page.locator('#dialogs .dialog-backdrop').filter({ hasText: message }).last();
  await expect(dialog).toBeVisible();
  const text = (await dialog.locator('.dialog-message').textContent()) ?? '';
  await dialog.getByRole('button', { name: button }).click();
  return text;
}

async function typeCode(page: Page, form: string) {
  await page.locator(`#${form}_validateCode`).fill((await page.locator(`#${form}_yzm`).textContent())!);
}

async function logIn(page: Page, password: string) {
  await page.locator('#loginPage_MemberId').fill(NAME);
  await page.locator('#loginPage_Password').fill(password);
  await page.locator('#loginPage_Login').click();
  await expect(page.locator('#mainPage')).toBeVisible();
}

async function logOut(page: Page) {
  await page.locator('#mainPage_btnUserInfo').click();
  await expect(page.locator('#userInfoPage_body')).toBeVisible();
  await page.locator('#userInfoPage_logout').click();
  await answer(page, '您确定要退出当前帐户吗？');
  await expect(page.locator('#loginPage')).toBeVisible();
}

/** A photo drawn on the browser's canvas, as the library would hand it over. */
async function squareJpeg(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 300, height: 300 });
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c2410c';
    g.fillRect(0, 0, 300, 300);
    g.fillStyle = '#fde68a';
    g.fillRect(100, 100, 100, 100);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(data.split(',')[1], 'base64');
}

/** The first entry after "请选择" of a region list, once its entries have arrived. */
async function pickFirst(page: Page, id: string) {
  const list = page.locator(`#${id}`);
  await expect(list.locator('option')).not.toHaveCount(1);
  await list.selectOption({ index: 1 });
}

test('a newcomer registers, recovers the password, changes it and visits another member', async ({ page }) => {
  await page.goto('/');
  await page.locator('#IndexPage_Jump').click();
  await page.locator('#loginPage_Reg').click();
  await expect(page.locator('#userRegPage_content')).toBeVisible();
  await expectAccessible(page, 'the registration form');

  await page.locator('#userRegPage_account').fill(NAME);
  await page.locator('#userRegPage_password').fill(PASSWORD);
  await pickFirst(page, 'userRegPage_areaLevel1');
  await pickFirst(page, 'userRegPage_areaLevel2');
  await page.locator('#userRegPage_email').fill('axing@example.com');
  await page.locator('#userRegPage_question').fill('小时候家门口有什么');
  await page.locator('#userRegPage_answers').fill(ANSWER);
  await page.locator('#userRegPage_agreement').click();
  await expect(page.locator('#agreementPage h2')).toHaveCount(8);
  await expectAccessible(page, 'the agreement');
  await page.locator('#agreementPage_back').click();
  await expect(page.locator('#userRegPage_account')).toHaveValue(NAME);
  await typeCode(page, 'userRegPage');
  await page.locator('#userRegPage_register').click();
  await answer(page, /注册成功/);
  await expect(page.locator('#mainPage')).toBeVisible();
  await expect(page.locator('#mainPage_UserHead')).toHaveAttribute('src', /^data:image\/png;base64,./);

  // the member centre of the new member, then logout
  await page.locator('#mainPage_btnUserInfo').click();
  await expect(page.locator('#userInfoPage_body')).toContainText(NAME);
  await expect(page.locator('#userInfoPage_body')).toContainText('保密');
  await expectAccessible(page, 'the member centre');
  await page.locator('#userInfoPage_btnVip').click();
  await expect(page.locator('#userVipPage_content')).toContainText('VIP会员资格（1年仅需85元）');
  await expectAccessible(page, 'the VIP offer');
  await page.locator('#userVipPage_back').click();
  await page.locator('#userInfoPage_logout').click();
  await answer(page, '您确定要退出当前帐户吗？');
  await expect(page.locator('#loginPage')).toBeVisible();

  // recovery gives a temporary password
  await page.locator('#loginPage_FindPwd').click();
  await expectAccessible(page, 'recovery step 1');
  await page.locator('#userPwdFind1Page_name').fill(` ${NAME} `);
  await typeCode(page, 'userPwdFind1Page');
  await page.locator('#userPwdFind1Page_next').click();
  await expect(page.locator('#userPwdFind2Page_securityQuestion')).toHaveText('小时候家门口有什么');
  await expectAccessible(page, 'recovery step 2');
  await page.locator('#userPwdFind2Page_securityAnswers').fill(ANSWER);
  await typeCode(page, 'userPwdFind2Page');
  await page.locator('#userPwdFind2Page_submit').click();
  const told = await answer(page, /密码/);
  const temporary = told.match(/[A-Za-z0-9]{10}/)?.[0];
  expect(temporary, told).toBeTruthy();
  await expect(page.locator('#loginPage')).toBeVisible();

  // the old password is refused; the temporary one works and is changed in the profile
  await page.locator('#loginPage_MemberId').fill(NAME);
  await page.locator('#loginPage_Password').fill(PASSWORD);
  await page.locator('#loginPage_Login').click();
  await answer(page, /密码|错误|不正确/);
  await logIn(page, temporary!);
  await page.locator('#mainPage_btnUserInfo').click();
  await page.locator('#userInfoPage_edit').click();
  await expect(page.locator('#userEditPage_email')).toHaveValue('axing@example.com');
  await expect(page.locator('#userEditPage_areaLevel2')).not.toHaveValue('');
  await expectAccessible(page, 'the profile form');
  await page.locator('#userEditPage_education').selectOption('本科');
  await page.locator('#userEditPage_oldPassword').fill(temporary!);
  await page.locator('#userEditPage_newPassword').fill(NEW_PASSWORD);
  await typeCode(page, 'userEditPage');
  await page.locator('#userEditPage_submit').click();
  await answer(page, '确定要提交当前资料吗？');
  await answer(page, /成功/);
  await expect(page.locator('#userInfoPage_body')).toContainText('本科');
  await page.locator('#userInfoPage_RealName').click();
  await expect(page.locator('#userRealPage_content')).toBeVisible();
  await expectAccessible(page, 'the real-name form');
  await page.locator('#userRealPage_back').click();
  await page.locator('#userInfoPage_userHeader').click();
  await expect(page.locator('#userHeaderPage_headerImage')).toHaveAttribute('src', /^data:image\/png;base64,/);
  await expectAccessible(page, 'the own portrait');
  const before = await page.locator('#userHeaderPage_headerImage').getAttribute('src');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#userHeaderPage_local').click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await squareJpeg(page) });
  // the service's word first, the success under it
  await expect(page.locator('#dialogs .dialog-message')).toHaveText([/.+/, '头像更新成功！']);
  await answer(page, '头像更新成功！');
  await answer(page, /.+/);
  await expect(page.locator('#userHeaderPage_headerImage')).not.toHaveAttribute('src', before!);
  const portrait = await page.locator('#userHeaderPage_headerImage').getAttribute('src');
  await page.locator('#userHeaderPage_menu').click();
  await logOut(page);
  await logIn(page, NEW_PASSWORD);
  await expect(page.locator('#mainPage_UserHead')).toHaveAttribute('src', portrait!);

  // another member's home, from the creator of a nearby treasure
  await page.locator('#mainPage_NearTreasure').click();
  await page.locator('#treasureNearPage .treasure-row').first().click();
  const creator = (await page.locator('#treasureInfoPage_creater').textContent())!;
  await page.locator('#treasureInfoPage_creater').click();
  await expect(page.locator('#userOtherInfoPage_body')).toContainText(creator);
  await expect(page.locator('#userOtherInfoPage_body')).not.toContainText('@');
  await expectAccessible(page, 'another member\'s home');
  await page.locator('#userOtherInfoPage_ViewUserHead').click();
  await expect(page.locator('#userHeaderOtherPage_headerImage')).toHaveAttribute('src', /\/web\/.+\?CPK=/);
  await expect(page.locator('#userHeaderOtherPage_headerImage')).toHaveJSProperty('complete', true);
  expect(await page.locator('#userHeaderOtherPage_headerImage').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page, 'another member\'s portrait');
});

test('text at 200%: the member centre and the profile form fit', async ({ page }) => {
  await enlargeText(page, 200);
  await logInDemo(page);
  await page.locator('#mainPage_btnUserInfo').click();
  await expect(page.locator('#userInfoPage_body')).toBeVisible();
  await expectTextFits(page, '#userInfoPage .member-top', ['.member-portrait', '.member-name', '.member-action']);
  await expectTextFits(page, '#userInfoPage .profile-column', ['dt', 'dd']);
  await expectTextFits(page, '#userInfoPage .member-links li', ['span']);
  await page.locator('#userInfoPage_edit').click();
  await expect(page.locator('#userEditPage_content')).toBeVisible();
  await expectTextFits(page, '#userEditPage_content .form', ['.heading', '.field', '.code-display', '#userEditPage_submit']);
  // the member's province and city, as the profile holds them
  await expect(page.locator('#userEditPage_areaLevel2 option:checked')).not.toHaveText('请选择');
  await expectChoicesWhole(page, '#userEditPage_content select');
  // the photo buttons of the real-name form keep their names whole, one above the other
  await page.evaluate(() => (window as unknown as { orvanta: { goTo(p: string): void } }).orvanta.goTo('userRealPage'));
  const photoButtons = page.locator('#userRealPage .row-2 .btn');
  await expect(photoButtons).toHaveCount(2);
  for (const button of await photoButtons.all()) expect(await linesOf(button)).toBe(1);
});
