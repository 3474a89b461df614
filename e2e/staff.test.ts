// The staff console in a browser: an account made by the staff command, the login with a code
// computed from the printed otpauth:// URI, the first login's new password, the review queue where
// one treasure of 寻宝小王's is approved and another returned with a reason, the audit trail, and
// the hider's app showing both results as notices. Every console page passes axe, on a phone and
// at 200% text.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from './fixtures';
import { CHONGQING, call, logIn, type Reply } from './journeys';
import { expectAccessible } from './accessibility';
import { expectTextFits } from './textSize';
import { codeAt, fromBase32, stepAt } from '../server/src/staff/totp';

test.use({ geolocation: CHONGQING, permissions: ['geolocation'] });

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WANG = '寻宝小王';
const STAFF = '审核员小李';
const NEW_PASSWORD = 'staff-console-pass-2025';

/** Runs a staff command on the journeys' data folder, as a member of staff would. */
async function admin(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ORVANTA_DATA: process.env.E2E_DATA },
  });
  return stdout;
}

async function release(page: Page, name: string, north: number): Promise<string> {
  const outcome = await page.evaluate(
    ([params]) => (window as unknown as { orvanta: { call(m: string, p: [string, string][]): Promise<{ ok: boolean; reply?: Reply }> } }).orvanta.call('TreasureRelease', params),
    [
      [
        ['treasureType', 'traditional'],
        ['treasureName', escape(name)],
        ['areaLevel1', '50'],
        ['areaLevel2', '500103'],
        ['coordNorth', String(north)],
        ['coordEast', '106.5801'],
        ['description', escape('藏在石阶旁边<br>请小心')],
        ['property', ''],
        ['memberId', WANG],
      ],
    ] as [[string, string][]],
  );
  expect(outcome.reply?.Result).toBe('1');
  return String(outcome.reply!.Remark1);
}

/** The console page is the one asked for, checked by axe and at twice the text size on a phone. */
async function checked(page: Page, title: string, where: string) {
  await expect(page.locator('h1')).toHaveText(title);
  await expectAccessible(page, where);
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await expectTextFits(page, 'main', ['h1', 'p', 'label', 'button', 'td', 'dd', 'legend']);
  await expectTextFits(page, 'header.bar', ['a', 'button', '.who']);
  await expectAccessible(page, `${where} at 200% text`);
  await page.screenshot({ path: test.info().outputPath(`${where.replace(/\W+/g, '-')}.png`), fullPage: true });
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
}

test('a staff member logs in with a code from the printed URI, approves one treasure and returns another; the hider sees both', async ({ browser, page }) => {
  // the hider releases two treasures, which wait for review
  const hiderContext = await browser.newContext({ geolocation: CHONGQING, permissions: ['geolocation'] });
  const hider = await hiderContext.newPage();
  await logIn(hider);
  await call(hider, 'NoticeRead', [['memberId', WANG], ['noticeId', 'all']]);
  const stamp = Date.now() % 100000;
  const good = { name: `石阶宝藏${stamp}`, code: '' };
  const tooClose = { name: `拥挤宝藏${stamp}`, code: '' };
  good.code = await release(hider, good.name, 29.5601);
  tooClose.code = await release(hider, tooClose.name, 29.5602);
  await hiderContext.close();

  // the staff command prints the account's password and URI once
  const printed = await admin('add-staff', STAFF);
  const password = /temporary password: (\S+)/.exec(printed)![1];
  const uri = new URL(/one-time codes: (otpauth:\/\/\S+)/.exec(printed)![1]);
  const secret = fromBase32(uri.searchParams.get('secret')!)!;
  expect(await admin('list-staff')).toContain(STAFF);

  await page.goto('/staff/');
  await checked(page, '工作人员登录', 'staff login');
  await page.getByLabel('名称').fill(STAFF);
  await page.getByLabel('密码').fill(password);
  await page.getByLabel(/动态码/).fill(codeAt(secret, stepAt(Date.now())));
  await page.getByRole('button', { name: '登录' }).click();

  // the first login asks for a new password
  await checked(page, '设置新密码', 'staff first password');
  await page.getByLabel(/^新密码/).fill(NEW_PASSWORD);
  await page.getByLabel('再输入一次').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: '保存新密码' }).click();

  await checked(page, '待审宝藏', 'review queue');
  await page.getByRole('link', { name: good.name }).click();
  await checked(page, `审核：${good.name}`, 'review of one treasure');
  await expect(page.locator('.diary')).toHaveText('藏在石阶旁边请小心');
  await expect(page.getByRole('img', { name: /红点是待审宝藏/ })).toBeVisible();
  await expect(page.locator('#h-history + h3 + ul')).toContainText(tooClose.name);
  await page.getByRole('button', { name: '通过' }).click();

  await expect(page.locator('h1')).toHaveText('待审宝藏');
  await expect(page.getByRole('link', { name: good.name })).toHaveCount(0);
  await page.getByRole('link', { name: tooClose.name }).click();
  await expect(page.locator('h1')).toHaveText(`审核：${tooClose.name}`);
  await page.getByLabel('离其他宝藏太近').check();
  await page.getByLabel(/^说明/).fill('与「石阶宝藏」相距不到20米');
  await page.getByRole('button', { name: '退回' }).click();
  await expect(page.locator('h1')).toHaveText('待审宝藏');
  await expect(page.getByRole('link', { name: tooClose.name })).toHaveCount(0);

  await page.getByRole('link', { name: '操作记录' }).click();
  await checked(page, '操作记录', 'audit trail');
  const rows = page.locator('#audit_list tbody tr');
  await expect(rows.nth(0).locator('td')).toHaveText([/./, STAFF, '审核退回', tooClose.code, '离其他宝藏太近：与「石阶宝藏」相距不到20米']);
  await expect(rows.nth(1).locator('td')).toHaveText([/./, STAFF, '审核通过', good.code, '']);

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('h1')).toHaveText('工作人员登录');
  await page.goto('/staff/reviews');
  await expect(page.locator('h1')).toHaveText('工作人员登录');

  // the hider's app: both results among the notices
  await logIn(page);
  await page.locator('#mainPage_notice').click();
  await expect(page.locator('#noticePage')).toBeVisible();
  const notices = page.locator('#noticePage_list .notice-row');
  await expect(notices.filter({ hasText: `您的宝藏「${good.name}」已通过审核` })).toHaveCount(1);
  await expect(notices.filter({ hasText: `您的宝藏「${tooClose.name}」未通过审核：离其他宝藏太近：与「石阶宝藏」相距不到20米` })).toHaveCount(1);
  await expectAccessible(page, 'noticePage with the review results');
});
