// The background checks: unread mail (for the member the session token belongs to) and the version.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_LIFETIME_MS } from '../src/protocol/tokens';
import { unescapeText } from '../src/protocol/wire';
import { DEMO_MEMBERS } from '../src/seed/members';
import { msgOf, startService, type Harness } from './harness';

const [wang, fox] = DEMO_MEMBERS;
let h: Harness;
let wangToken: string;
let foxToken: string;
// One service and one token per member serve the whole file, so a test that moves the clock has to
// move it back for the tests after it.
beforeAll(async () => {
  h = await startService();
  wangToken = await h.login(wang.name, wang.password!);
  foxToken = await h.login(fox.name, fox.password!);
});
afterAll(() => h.close());

const newMessage = (memberId: string, token?: string) => h.call('GetNewMessage', [['memberId', memberId]], { token });

describe('GetNewMessage', () => {
  it('answers "1" for a member with unread mail and "0" for one whose mail is read', async () => {
    expect(await newMessage(wang.name, wangToken)).toEqual({ result: '1' });
    expect(await newMessage(fox.name, foxToken)).toEqual({ result: '0' });
  });

  // Each row gives its token through a function, because the table is read while the tests are
  // collected: foxToken is still undefined until beforeAll has logged the members in.
  it.each([
    ['no token', () => undefined],
    ['the token of another member', () => foxToken],
    ['a token the service never gave', () => 'A'.repeat(43)],
  ])('refuses with %s', async (_case, token) => {
    const reply = await newMessage(wang.name, token());
    expect(reply.result).not.toBe('1');
    expect(msgOf(reply)).toBe('登录已失效，请重新登录！');
  });

  it('refuses a token once it has expired', async () => {
    const token = await h.login(wang.name, wang.password!);
    // The token was issued at the clock's present time, so this puts it one second past its
    // lifetime.
    h.clock.now += TOKEN_LIFETIME_MS + 1000;
    expect(msgOf(await newMessage(wang.name, token))).toBe('登录已失效，请重新登录！');
    h.clock.now -= TOKEN_LIFETIME_MS + 1000;
  });
});

describe('CheckAppVersionUpdate', () => {
  it('publishes the version and the escaped package URL kept in the settings', async () => {
    // The defaults are checked first: the two settings written below stay in the shared store, and
    // this line would fail after them.
    expect(await h.call('CheckAppVersionUpdate', [])).toEqual({ version: '1.0.0', updateURL: '' });
    const url = 'https://example.test/下载/orvanta 1.2.apk';
    await h.app.orvanta.store.settings.set('appVersion', '1.2.0');
    await h.app.orvanta.store.settings.set('appUpdateUrl', url);
    const reply = await h.call('CheckAppVersionUpdate', []);
    expect(reply.version).toBe('1.2.0');
    // The URL holds a blank and Chinese characters, so a value sent unescaped would fail here, and
    // one escaped wrongly would fail the round trip below.
    expect(reply.updateURL).not.toContain(' ');
    expect(unescapeText(String(reply.updateURL))).toBe(url);
  });
});
