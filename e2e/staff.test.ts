// The staff console in a browser: an account made by the staff command, the login with a code
// computed from the printed otpauth:// URI, the first login's new password, the review queue where
// one treasure of 寻宝小王's is approved and another returned with a reason, the audit trail, and
// the hider's app showing both results as notices. Then the report queue: one report dismissed,
// a member suspended through another, the reporters told in the app, the member's login refused
// until the suspension is lifted on his page, and every action in the audit trail. Every console
// page passes axe, on a phone and at 200% text.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { expect, test, type Locator, type Page } from './fixtures';
import { CHONGQING, answer, call, decoded, logIn, treasureToLog, type App, type Reply } from './journeys';
import { expectAccessible } from './accessibility';
import { expectTextFits, linesOf } from './textSize';
import { codeAt, fromBase32, stepAt } from '../server/src/staff/totp';
import { chinaDateTime } from '../server/src/methods/account';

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
  await expectTextFits(page, 'main', ['h1', 'h2', 'p', 'label', 'button', 'select', 'textarea', 'caption', 'td', 'dd', 'legend']);
  await expectTextFits(page, 'header.bar', ['a', 'button', '.who']);
  await expectAccessible(page, `${where} at 200% text`);
  await page.screenshot({ path: test.info().outputPath(`${where.replace(/\W+/g, '-')}.png`), fullPage: true });
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
}

/**
 * The staff command makes the account and prints its password and URI once; its first login, with
 * a code computed from the URI, sets a new password and lands on the console.
 */
async function newStaffLogsIn(page: Page, name: string) {
  const printed = await admin('add-staff', name);
  const password = /temporary password: (\S+)/.exec(printed)![1];
  const uri = new URL(/one-time codes: (otpauth:\/\/\S+)/.exec(printed)![1]);
  const secret = fromBase32(uri.searchParams.get('secret')!)!;
  expect(await admin('list-staff')).toContain(name);

  await page.goto('/staff/');
  await checked(page, '工作人员登录', 'staff login');
  await page.getByLabel('名称').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByLabel(/动态码/).fill(codeAt(secret, stepAt(Date.now())));
  await page.getByRole('button', { name: '登录' }).click();

  // the first login asks for a new password
  await checked(page, '设置新密码', 'staff first password');
  await page.getByLabel(/^新密码/).fill(NEW_PASSWORD);
  await page.getByLabel('再输入一次').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: '保存新密码' }).click();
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

  await newStaffLogsIn(page, STAFF);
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

const DAY_MS = 24 * 60 * 60 * 1000;

/** A phone of its own for a member: a fresh context at the journeys' point. */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ geolocation: CHONGQING, permissions: ['geolocation'] });
  return context.newPage();
}

/** The member's notices, from a new start of the app on their phone. */
async function noticesOf(member: Page): Promise<Locator> {
  await member.goto('/');
  await member.locator('#IndexPage_Jump').click();
  await expect(member.locator('#mainPage')).toBeVisible();
  await member.locator('#mainPage_notice').click();
  await expect(member.locator('#noticePage')).toBeVisible();
  return member.locator('#noticePage_list .notice-row');
}

/** Tries the app's login, which the service refuses; gives what the app then says. */
async function refusedLogin(member: Page, name: string, password: string): Promise<Locator> {
  await member.goto('/');
  await member.locator('#IndexPage_Jump').click();
  await member.locator('#loginPage_MemberId').fill(name);
  await member.locator('#loginPage_Password').fill(password);
  await member.locator('#loginPage_Login').click();
  return member.locator('#dialogs .dialog-backdrop').last();
}

test('dismisses one report and suspends a member through another (the member’s next login is refused with the date)', async ({ browser, page }) => {
  const stamp = Date.now() % 10000;
  const troll = { name: `捣乱${stamp}`, password: `troll_${stamp}` };
  const AMEI = { name: '江城阿梅', password: 'amei-wuhan-520' };
  const reason = '多次在私信中发广告';

  // a newcomer registers; 江城阿梅 reports him from his home page in the app
  const trollPhone = await phone(browser);
  await trollPhone.goto('/');
  await expect(trollPhone.locator('#IndexPage_Jump')).toBeVisible();
  const registered = await call(trollPhone, 'Register', [
    ['account', troll.name],
    ['password', troll.password],
    ['areaLevel1', '50'],
    ['areaLevel2', '500103'],
    ['email', 'troll@example.com'],
    ['question', '我最喜欢的颜色'],
    ['answers', '蓝色的大海啊'],
  ]);
  expect(registered.Result).toBe('1');

  const amei = await phone(browser);
  await logIn(amei, AMEI.name, AMEI.password);
  await call(amei, 'NoticeRead', [['memberId', AMEI.name], ['noticeId', 'all']]);
  await amei.evaluate((n) => {
    const o = (window as unknown as App).orvanta;
    o.setPageValue('userOtherInfoPage', 'userId', n);
    o.setPageValue('userOtherInfoPage', 'userCode', '');
    o.goTo('userOtherInfoPage');
  }, troll.name);
  await amei.locator('#userOtherInfoPage_report').click();
  await expect(amei.locator('#reportPage_about')).toContainText(troll.name);
  await amei.locator('#reportPage_reason').selectOption('广告骚扰');
  await amei.locator('#reportPage_text').fill('一天发了十几条广告私信');
  await amei.locator('#reportPage_submit').click();
  await answer(amei, '举报已提交，我们会尽快处理。');

  // 寻宝小王 reports a treasure (the report form itself is the safety journey's)
  const wang = await phone(browser);
  await logIn(wang);
  await call(wang, 'NoticeRead', [['memberId', WANG], ['noticeId', 'all']]);
  const treasure = await treasureToLog(wang);
  const filed = await call(wang, 'ReportContent', [['memberId', WANG], ['kind', 'treasure'], ['target', treasure], ['reason', escape('虚假宝藏')], ['text', escape('现场根本没有')]]);
  expect(decoded(filed.Message)).toBe('举报已提交，我们会尽快处理。');

  // the staff member opens the report queue
  await newStaffLogsIn(page, '值班员小周');
  await page.getByRole('link', { name: '举报', exact: true }).click();
  await checked(page, '举报处理', 'report queue');
  const group = (heading: string) => page.locator('section.report-group').filter({ has: page.getByRole('heading', { name: heading }) });
  const ofTreasure = group(`宝藏 ${treasure}：1人举报`);
  const ofTroll = group(`会员 ${troll.name}：1人举报`);
  await expect(ofTreasure).toContainText('虚假宝藏×1');
  await expect(ofTreasure.locator('table')).toContainText('现场根本没有');
  await expect(ofTroll).toContainText('广告骚扰×1');
  await expect(ofTroll.locator('table')).toContainText(AMEI.name);

  // the treasure's report is dismissed
  await ofTreasure.getByRole('button', { name: '驳回举报' }).click();
  await expect(page.getByRole('status')).toHaveText('已驳回举报，并通知了举报人。');
  await checked(page, '举报处理', 'report queue after a dismissal');
  await expect(ofTreasure).toHaveCount(0);

  // the member is suspended for 7 days through 江城阿梅's report
  await ofTroll.getByLabel('暂停时长').selectOption('7');
  await ofTroll.getByLabel('原因（必填）').fill(reason);
  const before = Date.now();
  await ofTroll.getByRole('button', { name: '暂停会员' }).click();
  await expect(page.getByRole('status')).toHaveText('会员已暂停，其登录已全部结束。');
  const after = Date.now();
  await expect(ofTroll).toHaveCount(0);

  // each reporter is told in the app
  for (const reporter of [wang, amei]) {
    const notices = await noticesOf(reporter);
    await expect(notices.filter({ hasText: '你举报的内容已处理。' })).toHaveCount(1);
  }

  // the member's next login is refused, saying until when
  const untilTexts = [...new Set([before, after].map((t) => chinaDateTime(t + 7 * DAY_MS)))];
  const refusal = await refusedLogin(trollPhone, troll.name, troll.password);
  await expect(refusal).toHaveText(new RegExp(`账号已被暂停使用，至(${untilTexts.join('|')})`));
  const until = /至(\d+年\d+月\d+日 \d\d:\d\d)/.exec((await refusal.textContent())!)![1];
  await refusal.getByRole('button', { name: '确定' }).click();
  await expect(trollPhone.locator('#loginPage')).toBeVisible();

  // the staff member finds him, sees the suspension and lifts it
  await page.getByRole('link', { name: '会员', exact: true }).click();
  await checked(page, '会员', 'member search');
  await page.getByLabel('会员名称').fill(troll.name);
  await page.getByRole('button', { name: '搜索' }).click();
  await checked(page, '会员', 'member search with a hit');
  await page.getByRole('link', { name: troll.name, exact: true }).click();
  await checked(page, `会员：${troll.name}`, 'a member’s page with a suspension');
  await expect(page.getByText(`状态：暂停中，至${until}`)).toBeVisible();
  const suspensions = page.getByRole('table', { name: '暂停记录' });
  await expect(suspensions.locator('tbody tr')).toHaveCount(1);
  // on a phone the table stands as blocks, its caption a line above them, not a column beside them
  expect(await linesOf(suspensions.locator('caption'))).toBe(1);
  await expect(suspensions.locator('tbody tr td')).toHaveText([new RegExp(`至 ${until}$`), reason, '值班员小周', `暂停中，至${until}`]);
  await expect(page.getByRole('table', { name: '该会员及其内容被举报的' })).toContainText('会员已暂停');
  await page.getByRole('button', { name: '解除暂停' }).click();
  await expect(page.getByRole('status')).toHaveText('已解除暂停。');
  await expect(page.getByText('状态：正常')).toBeVisible();
  await checked(page, `会员：${troll.name}`, 'a member’s page after the lift');

  // he logs in again
  await logIn(trollPhone, troll.name, troll.password);

  // every action is in the audit trail, newest first
  await page.getByRole('link', { name: '操作记录' }).click();
  await checked(page, '操作记录', 'audit trail after the reports');
  const rows = page.locator('#audit_list tbody tr');
  await expect(rows.nth(0).locator('td')).toHaveText([/./, '值班员小周', '解除暂停', `member:${troll.name}`, '']);
  await expect(rows.nth(1).locator('td')).toHaveText([/./, '值班员小周', '暂停会员', `member:${troll.name}`, `7天：${reason}`]);
  await expect(rows.nth(2).locator('td')).toHaveText([/./, '值班员小周', '驳回举报', `treasure:${treasure}`, '']);
  await expect(rows.nth(3).locator('td')).toHaveText([/./, '值班员小周', '修改密码', '值班员小周', '']);
  await expect(rows.nth(4).locator('td')).toHaveText([/./, '值班员小周', '登录', '值班员小周', /./]);

  for (const member of [trollPhone, amei, wang]) await member.context().close();
});
