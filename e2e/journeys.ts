import { expect, type Page } from '@playwright/test';

export const CHONGQING = { longitude: 106.575727, latitude: 29.561071 };

/** Logs the demo member in from a fresh start, skipping the guide. */
export async function logIn(page: Page, name = '寻宝小王', password = 'xunbao-wang-88') {
  await page.goto('/');
  await page.locator('#IndexPage_Jump').click();
  await page.locator('#loginPage_MemberId').fill(name);
  await page.locator('#loginPage_Password').fill(password);
  await page.locator('#loginPage_Login').click();
  await expect(page.locator('#mainPage')).toBeVisible();
}

/** A real JPEG drawn on the browser's own canvas: a gradient with a mark, so it is not blank. */
export async function cameraJpeg(page: Page, hue: number): Promise<Buffer> {
  const base64 = await page.evaluate((h) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const g = canvas.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 1200, 900);
    grad.addColorStop(0, `hsl(${h} 70% 40%)`);
    grad.addColorStop(1, `hsl(${h + 60} 70% 70%)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, 1200, 900);
    g.fillStyle = '#fff';
    g.fillRect(500, 350, 200, 200);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, hue);
  return Buffer.from(base64, 'base64');
}

/** Presses a button of the newest app dialog that says the message. */
export async function answer(page: Page, message: string | RegExp, button = '确定') {
  const dialog = page.locator('#dialogs .dialog-backdrop').filter({ hasText: message }).last();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
}

/** Types the code the form shows into its entry. */
export async function typeCode(page: Page, form: string) {
  await page.locator(`#${form}_validateCode`).fill((await page.locator(`#${form}_yzm`).textContent())!);
}
