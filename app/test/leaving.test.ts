// Leaving from the member centre: cancelling the account on its own screen (password, code, a last
// confirm; the phone forgets the member afterwards), and exporting one's data (the service's ZIP
// fetched once with the token and handed to the share sheet or the downloads). Both need a network.
import { describe, expect, test } from 'vitest';
import type { Harness } from './harness';
import { memberApp, memberRecord, open, params, typeShownCode } from './members';
import { escapeText } from '../../wire/escape';
import { CODE_EMPTY, CODE_WRONG } from '../src/components/verificationCode';
import { CANCEL_NEEDS_NETWORK, CANCEL_NO_PASSWORD, CANCEL_QUESTION } from '../src/screens/member/userCancelPage';
import { EXPORT_FETCH_FAILED, EXPORT_NEEDS_NETWORK, EXPORT_NOT_KEPT, EXPORT_QUESTION, EXPORT_SAVED } from '../src/screens/member/leavingEntries';

const CENTRE = 'userInfoPage';
const PAGE = 'userCancelPage';
const DONE = '账号已注销。';
/**
 * 48 characters, used both in the link the service replies with and in the address the fetch is
 * expected to ask for.
 */
const TICKET = 'ab'.repeat(24);

/**
 * GetUser gets its answer in the setup, before the member centre is opened.
 */
async function centre(): Promise<Harness> {
  const h = await memberApp({ setup: (h) => h.mem.serve('GetUser', { reply: memberRecord() }) });
  await open(h, CENTRE);
  return h;
}

async function cancelForm(): Promise<Harness> {
  const h = await centre();
  h.tap(`${CENTRE}_cancelAccount`);
  await h.settle();
  // Checked here so that a test which never reached the cancel screen fails at once, not at some
  // later step.
  expect(h.o.currentPage()).toBe(PAGE);
  return h;
}

/**
 * With none the code field is left untouched; wrong types a fixed text instead of the code on the
 * screen.
 */
function fill(h: Harness, password: string, code: 'shown' | 'wrong' | 'none' = 'shown'): void {
  h.input(`${PAGE}_password`, password);
  if (code === 'shown') typeShownCode(h, PAGE);
  else if (code === 'wrong') h.input(`${PAGE}_validateCode`, 'ZZZZZZ');
}

describe('cancelling the account', () => {
  test('sends the signed cancel with the password after the last confirm, then forgets the member and goes to the login', async () => {
    const h = await cancelForm();
    expect(h.el(`${PAGE}_content`).textContent).toContain('已注销会员');
    h.mem.serve('MemberCancel', { Result: '1', Message: escapeText(DONE) });
    fill(h, 'my pass 1');
    h.tap(`${PAGE}_submit`);
    // There is no settle after the tap: the question must already be up when the tap returns. The
    // request is looked for only after it has been answered.
    expect(h.dialogs()).toEqual([CANCEL_QUESTION]);
    h.answer('确定');
    await h.settle();
    const [request] = h.mem.requestsOf('MemberCancel');
    // The signature comes last, after the fields. Its value is not compared here, hence the slice
    // of two on the next check.
    expect(request.params.map(([k]) => k)).toEqual(['memberId', 'password', 'signdata']);
    expect(request.params.slice(0, 2)).toEqual([['memberId', '寻宝小王'], ['password', 'my pass 1']]);
    expect(request.headers.Authorization).toBe('Bearer tok-1');
    // The answered question is gone from the list and only the service's message is left. The
    // member is already forgotten while it is still open; the login screen is checked once it has
    // been answered.
    expect(h.dialogs()).toEqual([DONE]);
    expect(h.o.isUserValid()).toBe(false);
    // Besides the session, the record kept on the device must go.
    expect(h.mem.stored()['orvanta/memberRecord']).toBeUndefined();
    h.answer('确定');
    await h.settle();
    expect(h.o.currentPage()).toBe('loginPage');
  });

  // Each row spoils one entry and leaves the other good, so the alert can only come from the entry
  // named.
  test.each([
    { name: 'an empty password', password: '', code: 'shown' as const, alert: CANCEL_NO_PASSWORD },
    { name: 'no code', password: 'pw', code: 'none' as const, alert: CODE_EMPTY },
    { name: 'a wrong code', password: 'pw', code: 'wrong' as const, alert: CODE_WRONG },
  ])('refuses $name before anything is sent', async ({ password, code, alert }) => {
    const h = await cancelForm();
    fill(h, password, code);
    h.tap(`${PAGE}_submit`);
    expect(h.dialogs()).toEqual([alert]);
    expect(h.mem.requestsOf('MemberCancel')).toEqual([]);
  });

  // An undefined alert marks the row where the member backs out; the same value then sets the
  // expected number of requests to 0 instead of 1.
  test.each([
    { name: '"取消" in the last confirm', answer: { Result: '1' }, button: '取消', alert: undefined },
    { name: 'a refusal by the service', answer: { Result: '0', Message: escapeText('登录密码不正确！') }, button: '确定', alert: '登录密码不正确！' },
    { name: 'a failed call', answer: { raw: 'broken' }, button: '确定', alert: '亲，您的手机网络不太顺畅哦！请稍后再试吧！' },
  ])('keeps the member logged in after $name', async ({ answer, button, alert }) => {
    const h = await cancelForm();
    // The broken answer goes in as raw text, the other two as reply objects.
    h.mem.serve('MemberCancel', 'raw' in answer ? { raw: answer.raw } : { reply: answer });
    fill(h, 'pw');
    // Read before submitting, because a call that is refused or fails must leave a different code
    // on the screen. The row that backs out makes no claim about it.
    const code = h.o.getPageValidateCode(PAGE);
    h.tap(`${PAGE}_submit`);
    h.answer(button);
    await h.settle();
    expect(h.dialogs()).toEqual(alert ? [alert] : []);
    expect(h.mem.requestsOf('MemberCancel')).toHaveLength(alert ? 1 : 0);
    expect([h.o.isUserValid(), h.o.currentPage()]).toEqual([true, PAGE]);
    if (alert) expect(h.o.getPageValidateCode(PAGE)).not.toBe(code);
  });

  test('offline, says it needs a network and sends nothing', async () => {
    const h = await centre();
    // The network goes only after the member centre has loaded. The cancel screen must still open
    // offline, show the notice in place, and repeat it as an alert on submit.
    h.mem.setOnline(false);
    h.tap(`${CENTRE}_cancelAccount`);
    await h.settle();
    expect(h.el(`${PAGE}_offline`).textContent).toBe(CANCEL_NEEDS_NETWORK);
    fill(h, 'pw');
    h.tap(`${PAGE}_submit`);
    expect(h.dialogs()).toEqual([CANCEL_NEEDS_NETWORK]);
    expect(h.mem.requestsOf('MemberCancel')).toEqual([]);
  });
});

/**
 * 22 bytes: 4 given and 18 zeros. ready() takes its size from this array, so the two cannot drift
 * apart.
 */
const ZIP = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
/**
 * A successful reply by default; tests pass another link to change that one thing. The link is
 * relative to the service's address.
 */
const ready = (link = `MemberExport/${TICKET}.zip`, name = 'orvanta-data-20250601.zip') => ({
  result: 'success',
  msg: '',
  data: { link, name, size: ZIP.length, expires: escapeText('2025-06-02 08:00') },
});

/**
 * Expects the question straight after the tap, so it suits only the online case. Network answers
 * and files have to be queued before it is called.
 */
async function exportTap(h: Harness, confirm = true): Promise<void> {
  h.tap(`${CENTRE}_export`);
  expect(h.dialogs()).toEqual([EXPORT_QUESTION]);
  h.answer(confirm ? '确定' : '取消');
  await h.settle();
}

describe('exporting one’s data', () => {
  test('asks the service for the export, fetches its link once with the token and hands the ZIP on', async () => {
    const h = await centre();
    h.mem.serve('MemberExport', ready());
    h.mem.device.fetchedFiles.push({ status: 200, type: 'application/zip', bytes: ZIP });
    await exportTap(h);
    // The outer list is the calls and the inner one the parameters of a call: one call, naming the
    // member.
    expect(params(h, 'MemberExport')).toEqual([[['memberId', '寻宝小王']]]);
    // The address is the service's own, a slash and the link from the reply. Comparing the whole
    // list also proves there was a single fetch.
    expect(h.mem.events.fileFetches).toEqual([{ url: `${h.o.settings.webservice}/MemberExport/${TICKET}.zip`, headers: { Authorization: 'Bearer tok-1' } }]);
    const [saved] = h.mem.events.savedFiles;
    expect([saved.name, saved.type, saved.blobs.length]).toEqual(['orvanta-data-20250601.zip', 'application/zip', 1]);
    // Compared byte by byte, so the file must reach the device unchanged.
    expect(new Uint8Array(await saved.blobs[0].arrayBuffer())).toEqual(ZIP);
    expect(h.dialogs()).toEqual([EXPORT_SAVED + 'orvanta-data-20250601.zip']);
  });

  // Rows with 0 fetches must stop at the reply, rows with 1 fail at the file itself. A link
  // leading elsewhere has to stop before the fetch, because the fetch carries the member's token
  // in its headers.
  test.each([
    { name: 'a refusal by the service', reply: { result: 'fail', msg: escapeText('每天只能导出一次数据，请于2025-06-02 08:00后再试！') }, fetched: [], alert: '每天只能导出一次数据，请于2025-06-02 08:00后再试！', fetches: 0 },
    { name: 'a link to another site', reply: ready('https://elsewhere.example/steal.zip'), fetched: [], alert: '亲，您的手机网络不太顺畅哦！请稍后再试吧！', fetches: 0 },
    { name: 'a link out of the service’s folder', reply: ready('MemberExport/../../pk.txt'), fetched: [], alert: '亲，您的手机网络不太顺畅哦！请稍后再试吧！', fetches: 0 },
    { name: 'a used link', reply: ready(), fetched: [{ status: 404, type: 'text/plain', bytes: new Uint8Array() }], alert: EXPORT_FETCH_FAILED, fetches: 1 },
    { name: 'a fetch that fails', reply: ready(), fetched: ['fail' as const], alert: '亲，您的手机网络不太顺畅哦！请稍后再试吧！', fetches: 1 },
  ])('tells the member of $name and saves nothing', async ({ reply, fetched, alert, fetches }) => {
    const h = await centre();
    h.mem.serve('MemberExport', reply);
    h.mem.device.fetchedFiles.push(...fetched);
    await exportTap(h);
    expect(h.dialogs()).toEqual([alert]);
    expect(h.mem.events.fileFetches).toHaveLength(fetches);
    expect(h.mem.events.savedFiles).toEqual([]);
  });

  test('a share sheet the member closes keeps nothing, and says so', async () => {
    const h = await centre();
    // The export and the fetch succeed as usual; only the outcome of the share sheet differs, and
    // that alone decides the message.
    h.mem.device.share = 'cancelled';
    h.mem.serve('MemberExport', ready());
    h.mem.device.fetchedFiles.push({ status: 200, type: 'application/zip', bytes: ZIP });
    await exportTap(h);
    expect(h.dialogs()).toEqual([EXPORT_NOT_KEPT]);
  });

  test('"取消" asks nothing of the service; offline, it says it needs a network', async () => {
    const h = await centre();
    await exportTap(h, false);
    expect(h.mem.requestsOf('MemberExport')).toEqual([]);
    h.mem.setOnline(false);
    // offline, the member is told at once, before any question
    h.tap(`${CENTRE}_export`);
    await h.settle();
    expect(h.dialogs()).toEqual([EXPORT_NEEDS_NETWORK]);
    // The list covers the whole test, so being empty it speaks for both the declined and the
    // offline attempt.
    expect(h.mem.requestsOf('MemberExport')).toEqual([]);
  });
});
