// The console's report queue and member pages, called as the console's routes call them: what
// each page shows (members' texts escaped), the forms it draws with the session's CSRF token,
// the actions they post (done ones go back with a word of what was done, refused ones say why and
// change nothing), and the member search.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { escapeText } from '../src/protocol/wire';
import { MODERATION_MSG } from '../src/staff/moderation';
import type { StaffAnswer, StaffContext, StaffPage } from '../src/staff/pages';
import { REPORT_PAGES } from '../src/staff/reportPages';
import { MEMBER_PAGES } from '../src/staff/memberPages';
import { ORIGIN, smallCommunity, type Fixture } from './fixture';

type Someone = Awaited<ReturnType<Fixture['member']>>;
/**
 * One community serves every test, so the rows of earlier tests stay in its store. That is why
 * names carry a round number and why the empty-queue test has to clear old reports first.
 */
let f: Fixture;
beforeAll(async () => {
  f = await smallCommunity();
});
afterAll(() => f.h.close());

/**
 * Read through a function because `f` is assigned in `beforeAll`, after the module body and the
 * `it.each` tables have been evaluated.
 */
const store = () => f.h.app.orvanta.store;
const CSRF = 'csrf-token-of-the-session';
/**
 * Replaced by an empty array before each test. The `audit` below looks the variable up when it is
 * called, so entries land in the current test's array.
 */
let trail: [string, string, string | undefined][] = [];
const ctx = (): StaffContext => ({
  staff: { id: 7, name: '值班员' },
  store: store(),
  now: () => f.h.clock.now,
  push: false,
  csrf: CSRF,
  audit: async (action, target, reason) => void trail.push([action, target, reason]),
  photoUrl: (fileName) => `/photos/${fileName}`,
});

const PAGES = [...REPORT_PAGES, ...MEMBER_PAGES];
function page(method: StaffPage['method'], path: string): StaffPage {
  // Method and path must both match. A combination that is not in the lists throws with its name,
  // instead of failing later on an undefined page.
  const p = PAGES.find((x) => x.path === path && x.method === method);
  if (!p) throw new Error(`no page ${method} ${path}`);
  return p;
}
const get = async (path: string, fields: Record<string, string> = {}) => {
  const answer = await page('GET', path).handle(ctx(), fields);
  // A handler answers with a page or with a redirect. The check narrows the type, and makes a GET
  // that redirects fail here.
  if (!('body' in answer)) throw new Error('a page was expected');
  return answer.body;
};
/**
 * Returns the whole answer, so a test can compare the redirect of a done action or the page of a
 * refused one.
 */
const post = (path: string, fields: Record<string, string>): Promise<StaffAnswer> => page('POST', path).handle(ctx(), fields);

/**
 * Reports go through the service's own call with the reporter's token, not straight into the
 * store. The two texts are escaped for the wire, and `memberId` carries the member's name.
 */
const report = (who: Someone, kind: string, target: string, text: string) =>
  f.h.call('ReportContent', [['memberId', who.member.name], ['kind', kind], ['target', target], ['reason', escapeText('其他')], ['text', escapeText(text)]], { token: who.token });

let round = 0;
let s: { reporter: Someone; bad: Someone; treasure: string; hunt: string; message: string };
beforeEach(async () => {
  trail = [];
  // The number keeps names apart in the shared store: the first test has 报告者1, the second 报告者2.
  const r = ++round;
  const [reporter, bad] = await Promise.all([f.member('报告者' + r), f.member('<i>坏</i>' + r)]);
  // The name, the description, and the log and message below all carry markup, so a page that
  // forgets to escape one of them shows a real tag.
  const treasure = await f.add('<script>宝</script>' + r, ORIGIN, { by: bad.member, description: '<img src=x onerror=alert(1)>' });
  // The reported log lies on a second treasure, added without `by`: the bad member's own treasures
  // stay at the one that the member page test counts.
  const onTreasure = await store().treasures.byCode(await f.add('日志宝藏' + r, ORIGIN));
  const hunt = String(await store().hunts.insert({ treasureId: onTreasure!.id, memberId: bad.member.id, result: 1, content: '<a href="x">广告</a>', at: f.h.clock.now }));
  await store().messages.insert({ senderId: bad.member.id, receiverId: reporter.member.id, content: '<b>骚扰</b>', sentAt: f.h.clock.now });
  // The reporter is new and has received a single message, so the first row is the one just
  // inserted. Its id is made a string because report targets are strings.
  const message = String((await store().messages.ofMember(reporter.member.id, 1))[0].id);
  // Each kind has its own sort of target: a treasure's code, a log's or message's row id, a
  // member's name. Checking the result here makes a failed setup show before the test's own
  // expectations.
  for (const [kind, target] of [['treasure', treasure], ['hunt', hunt], ['message', message], ['member', bad.member.name]]) {
    expect((await report(reporter, kind, target, `<script>${kind}</script>`)).Result).toBe('1');
  }
  s = { reporter, bad, treasure, hunt, message };
});

/** The part of the queue about one target, from its heading to the next. */
const groupOf = (body: string, kind: string, target: string) => {
  const sections = body.split('<section class="report-group"');
  // The ampersand goes first; replaced last, it would turn `&lt;` into `&amp;lt;`.
  const escaped = target.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // The space before the target and the colon after it make the match exact: message 2 is not
  // found in the heading of message 12 or 21. With no such group the result is an empty string,
  // which the action tests use as proof that the target has left the queue.
  return sections.find((x) => x.includes(`${kind} ${escaped}：`)) ?? '';
};

describe('the report queue', () => {
  // Targets are functions because this table is built while tests are collected, before
  // `beforeEach` has filled `s`.
  it.each([
    ['treasure', '宝藏', () => s.treasure, ['dismiss', 'close'], ['&lt;img src=x onerror=alert(1)&gt;']],
    ['hunt', '寻宝日志', () => s.hunt, ['dismiss', 'hide'], ['&lt;a href=&quot;x&quot;&gt;广告&lt;/a&gt;']],
    ['message', '私信', () => s.message, ['dismiss', 'hide'], ['&lt;b&gt;骚扰&lt;/b&gt;']],
    ['member', '会员', () => s.bad.member.name, ['dismiss', 'suspend'], ['<option value="7">7天</option>', '<option value="forever">永久</option>']],
  ])('shows a reported %s as members see it, its reports’ words escaped, and the actions it takes, each form with the CSRF token', async (kind, label, target, actions, shown) => {
    const body = await get('reports');
    const g = groupOf(body, label, target());
    expect(g).toContain('1人举报');
    expect(g).toContain('原因：其他×1');
    expect(g).toContain(`&lt;script&gt;${kind}&lt;/script&gt;`);
    expect(g).toContain(`/staff/member?name=${encodeURIComponent(s.reporter.member.name)}`);
    for (const text of shown) expect(g).toContain(text);
    // The matches come in page order, so this checks the order of the actions as well as which
    // ones are offered.
    expect([...g.matchAll(/name="action" value="(\w+)"/g)].map((m) => m[1])).toEqual(actions);
    const forms = g.split('<form').length - 1;
    // Without this, a group with no forms would pass the next comparison as 0 equal to 0.
    expect(forms).toBeGreaterThan(0);
    expect(g.split(`<input type="hidden" name="csrf" value="${CSRF}" />`).length - 1).toBe(forms);
    // Looks at the whole page, not just this group. The word boundary lets the page's own `<input`
    // and `<button` through, while `<i>` and `<b>` are caught.
    expect(body).not.toMatch(/<(script|img|b|i)\b/);
  });

  it('says when nothing waits, and names a done action only by the words it knows', async () => {
    for (const [kind, target] of [['treasure', s.treasure], ['hunt', s.hunt], ['message', s.message], ['member', s.bad.member.name]]) {
      expect(await post('reports/act', { kind, target, action: 'dismiss' })).toEqual({ redirect: '/staff/reports?done=dismiss' });
    }
    // earlier rounds' reports are still there: clear them so that the queue is empty
    for (const g of await store().moderation.openReports(500)) await store().moderation.closeReports(g.kind, g.target, 'dismissed', '测试', 1);
    expect(await get('reports', { done: 'dismiss' })).toContain('已驳回举报，并通知了举报人。');
    expect(await get('reports')).toContain('没有待处理的举报。');
    // An unknown `done` value draws no status line at all, so text from the address is not echoed
    // as a notice.
    expect(await get('reports', { done: '<b>x</b>' })).not.toContain('role="status"');
  });
});

describe('posting an action from the queue', () => {
  // Columns are the action, the kind, the target, extra form fields, a function reading the state
  // afterwards, and the value expected from it. For a hidden log, `?? 'gone'` turns a missing row
  // into a definite value; a log still found would come back as an object and fail.
  it.each([
    ['dismiss', 'treasure', () => s.treasure, {}, async () => (await store().treasures.byCode(s.treasure))?.status, '3'],
    ['close', 'treasure', () => s.treasure, { reason: '虚假' }, async () => (await store().treasures.byCode(s.treasure))?.status, '4'],
    ['hide', 'hunt', () => s.hunt, {}, async () => (await store().hunts.byId(Number(s.hunt))) ?? 'gone', 'gone'],
    ['hide', 'message', () => s.message, {}, async () => store().messages.countOf(s.reporter.member.id), 0],
    ['suspend', 'member', () => s.bad.member.name, { days: '30', reason: '骚扰' }, async () => (await store().moderation.activeSuspension(s.bad.member.id, f.h.clock.now))?.reason, '骚扰'],
  ] as const)('%s on a %s goes back to the queue, where it no longer waits', async (action, kind, target, more, state, after) => {
    expect(await post('reports/act', { kind, target: target(), action, ...more })).toEqual({ redirect: `/staff/reports?done=${action}` });
    expect(await state()).toBe(after);
    // The setup's reports do not pass through `ctx`, so the single entry is the posted action's.
    expect(trail).toHaveLength(1);
    const label = { treasure: '宝藏', hunt: '寻宝日志', message: '私信', member: '会员' }[kind];
    expect(groupOf(await get('reports'), label, target())).toBe('');
  });

  it.each([
    ['a kind not on the list', { kind: 'comment', target: '1', action: 'dismiss' }, '无法识别要处理的对象。'],
    ['no target', { kind: 'treasure', action: 'dismiss' }, '无法识别要处理的对象。'],
    ['hiding a treasure', { kind: 'treasure', target: 'T', action: 'hide' }, '该对象不能这样处理。'],
    ['closing a log', { kind: 'hunt', target: 'H', action: 'close', reason: '原因' }, '该对象不能这样处理。'],
    ['an action not on the list', { kind: 'member', target: 'M', action: 'delete' }, '该对象不能这样处理。'],
    ['closing a treasure without a reason', { kind: 'treasure', target: 'T', action: 'close' }, MODERATION_MSG.noReason],
    ['suspending for a time not offered', { kind: 'member', target: 'M', action: 'suspend', days: 'soon', reason: '原因' }, MODERATION_MSG.badDays],
  ])('refuses %s, says why and changes nothing', async (_case, fields: Record<string, string>, message) => {
    // T, H and M stand for this round's real targets, unknown when the table is built; other
    // values pass unchanged. `{ target: 'T', action: 'hide' }` thus names an existing treasure,
    // and the refusal comes from the action, not from a missing target.
    const named = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, ({ T: s.treasure, H: s.hunt, M: s.bad.member.name } as Record<string, string>)[v] ?? v]));
    // The whole store is compared before and after, so a write to any dumped table would show, not
    // just one to the target.
    const before = await store().dump();
    const answer = await post('reports/act', named);
    expect(answer).toEqual({ title: '举报处理', body: expect.stringContaining(`<p role="alert">${message}</p>`) });
    expect(await store().dump()).toEqual(before);
    expect(trail).toEqual([]);
  });
});

describe('the members', () => {
  it('are searched by part of the name, every name escaped and linked to its page', async () => {
    expect(await get('members')).toContain('name="q"');
    const body = await get('members', { q: '<i>坏' });
    expect(body).toContain(`value="&lt;i&gt;坏"`);
    // The name appears in two forms: percent-encoded in the link, HTML-escaped in the text.
    expect(body).toContain(`<a href="/staff/member?name=${encodeURIComponent(s.bad.member.name)}">${s.bad.member.name.replace('<i>', '&lt;i&gt;').replace('</i>', '&lt;/i&gt;')}</a>`);
    expect(body).not.toContain('报告者');
    expect(await get('members', { q: '没有这样的名字' })).toContain('没有名称含“没有这样的名字”的会员。');
  });

  it('have a page with their treasures, their logs (the hidden ones marked), their suspensions and the reports they made and received', async () => {
    // Hiding the log first gives the page something in each state: no visible log and one hidden,
    // one closed report and three open.
    await post('reports/act', { kind: 'hunt', target: s.hunt, action: 'hide', reason: '广告' });
    const body = await get('member', { name: s.bad.member.name });
    expect(body).toContain('状态：正常');
    expect(body).toContain('宝藏（共1个）');
    expect(body).toContain(s.treasure);
    expect(body).toContain('寻宝日志（共0篇，另有1篇已隐藏）');
    expect(body).toMatch(/由值班员隐藏/);
    expect(body).toContain('暂停记录</h2>\n        <p>无</p>');
    // received: the member, their treasure and their message still open, the log's closed as hidden
    expect(body.split('该会员及其内容被举报的')[1]).toContain('已隐藏（值班员');
    expect(body.split('该会员及其内容被举报的')[1].match(/待处理/g)).toHaveLength(3);
    expect(body).toContain('该会员举报的：无');
    expect(await get('member', { name: s.reporter.member.name })).toContain('<caption>该会员举报的</caption>');
    expect(body).not.toMatch(/<(script|img|b|i)\b/);
  });

  it('are suspended and lifted from their page, which shows where the suspension stands', async () => {
    const name = s.bad.member.name;
    // The name contains `<`, `>` and `/`, so it must be encoded to survive as a query value.
    const back = `/staff/member?name=${encodeURIComponent(name)}`;
    expect(await post('members/suspend', { name, days: '1', reason: '刷屏' })).toEqual({ redirect: `${back}&done=suspend` });
    const suspended = await get('member', { name, done: 'suspend' });
    expect(suspended).toContain('会员已暂停，其登录已全部结束。');
    // The clock reads 1 June 08:00, as the lifting below shows, so one day's suspension ends on 2
    // June at 08:00.
    expect(suspended).toContain('状态：暂停中，至2025年6月2日 08:00');
    expect(suspended).toContain('action="/staff/members/lift"');
    expect(await post('members/lift', { name })).toEqual({ redirect: `${back}&done=lift` });
    const lifted = await get('member', { name });
    expect(lifted).toContain('状态：正常');
    // The lift form is drawn while a suspension is active and disappears with it.
    expect(lifted).not.toContain('action="/staff/members/lift"');
    expect(lifted).toContain('已于2025年6月1日 08:00由值班员解除');
    expect(trail.map((t) => t[0])).toEqual(['member.suspend', 'member.lift']);
    // Lifting twice is refused with a page, not a redirect, because no suspension is active any
    // more.
    expect(await post('members/lift', { name })).toEqual({ title: '会员', body: expect.stringContaining(MODERATION_MSG.notSuspended) });
  });

  it('say so for a name that is nobody’s', async () => {
    // An unknown name still gets a page with a message; a redirect would make `get` throw.
    expect(await get('member', { name: '<b>无人</b>' })).toContain('该会员不存在或已注销。');
  });
});
