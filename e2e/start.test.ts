import { expect, test, type Page } from './fixtures';
import { expectAccessible } from './accessibility';

/** Drags the guide one picture to the left, as a finger would. */
async function swipeLeft(page: Page) {
  const box = (await page.locator('.guide-viewport').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 30, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, y, { steps: 5 });
  await page.mouse.move(box.x + 30, y, { steps: 5 });
  await page.mouse.up();
}

test('first start: guide, login with a Chinese name, main menu, straight back after a reload', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#indexPage')).toBeVisible();
  const jump = page.locator('#IndexPage_Jump');
  await expect(jump).toHaveText('跳过');
  await expect(page.locator('#IndexPage_Display')).toBeHidden();
  await expectAccessible(page, 'the guide');

  for (let i = 0; i < 3; i++) await swipeLeft(page);
  await expect(jump).toHaveText('进入');
  await expect(page.locator('.guide-dot.current')).toHaveCount(1);
  await expect(page.locator('.guide-dot.passed')).toHaveCount(3);
  await expectAccessible(page, 'the guide\'s last picture');
  await page.locator('#IndexPage_Display input').check();
  await jump.click();

  await expect(page.locator('#loginPage')).toBeVisible();
  await expect(page.locator('#loginPage_Version')).toContainText('1.0.0');
  await expectAccessible(page);
  await page.locator('#loginPage_MemberId').fill('寻宝小王');
  await page.locator('#loginPage_Password').fill('xunbao-wang-88');
  await page.locator('#loginPage_Login').click();

  await expect(page.locator('#mainPage')).toBeVisible();
  await expect(page.locator('#mainPage_UserHead')).toBeVisible();
  await expect(page.locator('#mainPage_UserHead')).toHaveAttribute('src', /^data:image\/png;base64,/);
  await expect(page.locator('#mainPage_MailIcon')).toHaveAttribute('src', 'img/ico_new.png');
  await expect(page.locator('#mainPage_Version')).toContainText('1.0.0');
  await expectAccessible(page);

  await page.reload();
  await expect(page.locator('#mainPage')).toBeVisible();
  await expect(page.locator('#indexPage')).toBeHidden();

  // the browser's back is the phone's back key: on the main menu it asks before leaving
  await page.goBack();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('您确定要退出吗?');
  await expect(dialog).toContainText('奥凡塔');
  await expectAccessible(page, 'the exit confirm');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#mainPage')).toBeVisible();
  expect(page.url()).toMatch(/127\.0\.0\.1/);
});

test('a wrong password is refused with the service message', async ({ page }) => {
  await page.goto('/');
  await page.locator('#IndexPage_Jump').click();
  await page.locator('#loginPage_MemberId').fill('mountain_fox');
  await page.locator('#loginPage_Password').fill('not-the-password');
  await page.locator('#loginPage_Login').click();
  await expect(page.getByRole('alertdialog')).toContainText('密码');
  await expectAccessible(page, 'the refusal alert');
  await expect(page.locator('#loginPage')).toBeVisible();
});

test('a page that arrives without the first screens gets them before the app starts, and works', async ({ page }) => {
  // a copy of the page that another host made from the build's: the screens and their revealing
  // script taken out, the app's script and the settings left in
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text())
        .replace(/<div id="pages">[\s\S]*<\/section><\/div>/, '')
        .replace(/<script>\(function\(\)\{[\s\S]*?<\/script>/, '');
      expect(body).not.toContain('<section');
      await route.fulfill({ response, body });
    },
  );
  await page.goto('/');
  await expect(page.locator('#indexPage')).toBeVisible();
  await expect(page.locator('#app > #pages > section')).toHaveCount(3);
  await page.locator('#IndexPage_Jump').click();
  await expect(page.locator('#loginPage')).toBeVisible();
  await expect(page.locator('#loginPage_Version')).toContainText('1.0.0');
  await page.locator('#loginPage_MemberId').fill('mountain_fox');
  await page.locator('#loginPage_Password').fill('fox-trail-2024');
  await page.locator('#loginPage_Login').click();
  await expect(page.locator('#mainPage')).toBeVisible();
  await expect(page.locator('#indexPage')).toBeHidden();
});
