// Behind a load balancer: with its addresses in ORVANTA_TRUST_PROXY the forwarded headers name the
// client, so limits count each client apart and settings.json names the address the member used;
// without the setting, or from any other address, those headers change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITS, TOO_MANY } from '../src/web/limits';
import { trustedProxies } from '../src/web/proxies';
import { DEMO_MEMBERS } from '../src/seed/members';
import { msgOf, startService, type Harness } from './harness';

const [wang, fox] = DEMO_MEMBERS;
const PROXY = '10.0.0.7';
const forwardedBy = (client: string) => ({ 'x-forwarded-for': client, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'hunt.example.org' });

/** Failed logins from one client through the proxy, up to its limit, then a right one from another client. */
async function loginsThroughProxy(h: Harness) {
  const login = (client: string, name: string, password: string) =>
    h.call('Login', [['memberId', name], ['password', password]], { sign: true, remoteAddress: PROXY, headers: forwardedBy(client) });
  for (let i = 0; i <= RATE_LIMITS.Login; i++) await login('198.51.100.1', fox.name, 'not-it-' + i);
  return login('198.51.100.2', wang.name, wang.password!);
}

const settingsVia = (h: Harness, remoteAddress: string) =>
  h.app.inject({ url: '/settings.json', remoteAddress, headers: { host: '10.0.0.20:8080', ...forwardedBy('198.51.100.1') } });

describe('with the proxy trusted', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService({ rateLimits: true, trustProxy: ['10.0.0.0/24'] });
  });
  afterAll(() => h.close());

  it('counts every client behind it on its own', async () => {
    expect((await loginsThroughProxy(h)).result).toBe('success');
  });

  it('names the address the member used in settings.json, https when the proxy says so', async () => {
    const s = (await settingsVia(h, PROXY)).json();
    expect([s.webservice, s.website, s.mapTileUrl, s.vipStoreUrl]).toEqual([
      'https://hunt.example.org/Proc.asmx',
      'https://hunt.example.org/web',
      'https://hunt.example.org/tiles/{z}/{x}/{y}.svg',
      'https://hunt.example.org/web/vip.html',
    ]);
  });

  it('believes no forwarded header from an address outside the setting', async () => {
    expect((await settingsVia(h, '203.0.113.9')).json().webservice).toBe('http://10.0.0.20:8080/Proc.asmx');
  });

  it('counts forwarded values that are not addresses as the proxy itself, and the clients behind it apart', async () => {
    // what a broken or hostile hop may forward: words, an address with its port, brackets, an octet past 255
    const notAddresses = (i: number) => [`garbage${i}`, 'unknown', `198.51.100.9:${5000 + i}`, `[2001:db8::${i}]`, `999.0.0.${i}`, `_hidden${i}`];
    const login = (forwarded: string, name: string, password: string) =>
      h.call('Login', [['memberId', name], ['password', password]], { sign: true, remoteAddress: PROXY, headers: { 'x-forwarded-for': forwarded } });
    const replies = [];
    for (let i = 0; i <= RATE_LIMITS.Login; i++) replies.push(msgOf(await login(notAddresses(i)[i % 6], fox.name, 'not-it-' + i)));
    expect(replies.filter((m) => m === TOO_MANY)).toHaveLength(1);
    expect(replies.at(-1)).toBe(TOO_MANY);
    expect((await login('198.51.100.3', wang.name, wang.password!)).result).toBe('success');
  });

  it('refuses a forwarded scheme that is not one', async () => {
    const res = await h.app.inject({ url: '/settings.json', remoteAddress: PROXY, headers: { host: 'a.example', 'x-forwarded-proto': 'javascript' } });
    expect(res.statusCode).toBe(400);
  });
});

describe('without the setting', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService({ rateLimits: true });
  });
  afterAll(() => h.close());

  it('takes the proxy for one client, as before', async () => {
    expect(msgOf(await loginsThroughProxy(h))).toBe(TOO_MANY);
  });

  it('names the connection’s own scheme and host in settings.json', async () => {
    expect((await settingsVia(h, PROXY)).json().webservice).toBe('http://10.0.0.20:8080/Proc.asmx');
  });
});

describe('ORVANTA_TRUST_PROXY', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['10.0.0.7', ['10.0.0.7']],
    [' 10.0.0.0/8 , 192.168.1.1,fd00::/8 ', ['10.0.0.0/8', '192.168.1.1', 'fd00::/8']],
  ])('reads %j as %j', (setting, list) => {
    expect(trustedProxies(setting)).toEqual(list);
  });

  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.1/8/1', 'fd00::/129', '*'])('stops the start at %j', (setting) => {
    expect(() => trustedProxies(setting)).toThrow(/ORVANTA_TRUST_PROXY/);
  });
});
