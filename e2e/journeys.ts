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
