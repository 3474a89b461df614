/*
 * Drives the login screen through a started app with scripted service replies, from typed fields
 * to the stored member or the alert. Each test starts a fresh app already on the login screen,
 * sets the reply or the connection, then types and taps. Replies are handled asynchronously, so
 * results are read after settling, or after advancing fake time where the offline delay is tested.
 * Refused entries are checked straight after the tap.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { makeHarness } from './harness';
import { EMPTY_FIELDS } from '../src/screens/member/loginPage';
import { escapeText } from '../../wire/escape';
import { sign } from '../src/service/signing';

// One test swaps in fake timers; without this they would carry over into the tests after it.
afterEach(() => vi.useRealTimers());

/**
 * Both calls get their answers before start(), so the app finds them ready when it asks.
 */
function onLogin() {
  const h = makeHarness();
  h.mem.serve('CheckAppVersionUpdate', { version: '', updateURL: '' });
  h.mem.serve('GetNewMessage', { result: '0' });
  h.o.start();
  h.o.goTo('loginPage');
  return h;
}

function typeAndLogin(h: ReturnType<typeof makeHarness>, name: string, password: string) {
  h.input('loginPage_MemberId', name);
  h.input('loginPage_Password', password);
  h.tap('loginPage_Login');
}

describe('login', () => {
  test.each([
    ['', 'pw'],
    ['name', ''],
  ])('an empty field (%j, %j) is refused and nothing is sent', (name, password) => {
    const h = onLogin();
    typeAndLogin(h, name, password);
    expect(h.dialogs()).toEqual([EMPTY_FIELDS]);
    expect(h.mem.requestsOf('Login')).toHaveLength(0);
  });

  test('success stores the decoded name, code, portrait and token, then opens the main menu', async () => {
    const h = onLogin();
    h.mem.serve('Login', { result: 'success', msg: '', data: { id: escapeText('寻宝小王'), code: 'M0001', head: 'AAAA', token: 'tk' } });
    // The spaces are deliberate input: a password of one space is not empty, and neither field may
    // be trimmed before it is sent or signed.
    typeAndLogin(h, ' 寻宝小王 ', ' ');
    await h.settle();
    const [req] = h.mem.requestsOf('Login');
    expect(req.params.slice(0, 2)).toEqual([['memberId', ' 寻宝小王 '], ['password', ' ']]);
    // The signature covers the same pairs in the same order as they are sent, so it is recomputed
    // from them with the app's key.
    expect(req.params[2][1]).toBe(await sign([['memberId', ' 寻宝小王 '], ['password', ' ']], h.o.settings.PK));
    expect(h.o.getUser()).toEqual({ id: '寻宝小王', code: 'M0001', headerImage: 'AAAA', token: 'tk' });
    expect(h.o.currentPage()).toBe('mainPage');
    expect(h.el('mainPage_Version').textContent).toContain('1.0.0');
  });

  test('an empty portrait still logs the member in', async () => {
    const h = onLogin();
    h.mem.serve('Login', { result: 'success', data: { id: 'amy', code: 'M2', head: '' } });
    typeAndLogin(h, 'amy', 'pw');
    await h.settle();
    expect(h.o.isUserValid()).toBe(true);
    // This reply has no token, and the member counts as logged in all the same.
    expect(h.o.getUser().token).toBeUndefined();
  });

  test('a refusal shows the decoded message and keeps the entries', async () => {
    const h = onLogin();
    h.mem.serve('Login', { result: 'fail', msg: escapeText('登录密码不正确！') });
    typeAndLogin(h, 'amy', 'bad');
    await h.settle();
    expect(h.dialogs()).toEqual(['登录密码不正确！']);
    expect(h.el<HTMLInputElement>('loginPage_Password').value).toBe('bad');
    expect(h.o.currentPage()).toBe('loginPage');
    expect(h.busy()).toBe(0);
  });

  test('a failed request shows the network message', async () => {
    const h = onLogin();
    h.mem.serve('Login', { raw: 'not a reply' });
    typeAndLogin(h, 'amy', 'pw');
    await h.settle();
    expect(h.dialogs()).toEqual(['亲，您的手机网络不太顺畅哦！请稍后再试吧！']);
    expect(h.o.isUserValid()).toBe(false);
  });

  test('no network: two seconds of overlay, then the retry screen; nothing is sent', async () => {
    // Set before the app starts, so that timers it creates from then on follow the fake clock.
    vi.useFakeTimers();
    const h = onLogin();
    h.mem.device.connection = 'none';
    typeAndLogin(h, 'amy', 'pw');
    // The overlay is up as soon as the tap returns, before any time has passed.
    expect(h.busy()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.o.currentPage()).toBe('refreshPage');
    expect(h.mem.requestsOf('Login')).toHaveLength(0);

    // still offline: the retry screen stays and can be tapped again
    h.tap('refreshPage_Refresh');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.o.currentPage()).toBe('refreshPage');
    expect(h.busy()).toBe(0);

    // Once the connection is back, the same button returns to the screen the member came from
    // after its one second.
    h.mem.device.connection = 'wifi';
    h.tap('refreshPage_Refresh');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.o.currentPage()).toBe('loginPage');
  });

  test('coming back to the login screen shows both fields empty', async () => {
    const h = onLogin();
    // The empty password gets the login refused, so the app stays here with a name typed in, which
    // must be gone after leaving and coming back.
    typeAndLogin(h, 'amy', '');
    h.o.goTo('faqPage');
    h.o.goBack();
    expect(h.el<HTMLInputElement>('loginPage_MemberId').value).toBe('');
  });
});
