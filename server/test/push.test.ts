// Pushes: a local HTTPS push endpoint (its self-signed certificate trusted through the test-only
// network setting) receives each notice encrypted for its subscription; the test decrypts it. A
// gone subscription is dropped, a failing endpoint is retried after its backoff without holding
// up the notice, the key pair is made once, and ORVANTA_PUSH=off leaves the notices as they are.
import { createECDH, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { request } from 'node:https';
import type { LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { join } from 'node:path';
import ece from 'http_ece';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { NOTICE_MSG } from '../src/methods/notices';
import { acceptsEndpoint, isForbiddenAddress, pushAgent, type PushNetwork } from '../src/notices/endpoint';
import { escapeText, type Param } from '../src/protocol/wire';
import { ENGINE } from './engines';
import { ORIGIN, smallCommunity, type Fixture } from './fixture';
import { decodeRows, msgOf } from './harness';
import { pushEndpoint } from './pushEndpoint';

/** A phone's subscription: its own key pair and auth secret, as a browser makes them. */
function phone(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    endpoint,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: auth.toString('base64url'),
    open: (body: Buffer) => JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth.toString('base64url') }).toString('utf8')),
  };
}

let endpoint: Awaited<ReturnType<typeof pushEndpoint>>;
let f: Fixture;
beforeAll(async () => {
  endpoint = await pushEndpoint();
  f = await smallCommunity({ notices: { intervalMs: 0, network: { allowLoopback: true, ca: endpoint.cert, port: endpoint.port }, retryBaseMs: 1000 } });
});
afterAll(async () => {
  await f.h.close();
  await endpoint.close();
});

const settle = () => f.h.app.orvanta.notices.worker.settle();
let round = 0;
async function subscribed(path: string) {
  const who = await f.member('收' + ++round);
  const p = phone(endpoint.base + path + round);
  const params: Param[] = [['memberId', who.member.name], ['endpoint', p.endpoint], ['p256dh', p.p256dh], ['auth', p.auth]];
  expect(msgOf(await f.h.call('SetPushSubscription', params, { token: who.token }))).toBe(NOTICE_MSG.subscribed);
  return { ...who, phone: p, path: path + round };
}
const mail = async (to: string) => {
  const from = await f.member('寄' + ++round);
  await f.h.call('MessageSend', [['sender', from.member.name], ['receiver', to], ['message', escapeText('你好')]], { sign: true, token: from.token });
  return from.member.name;
};
const at = (path: string) => endpoint.received.filter((r) => r.path === path);
const subscriptions = async (memberId: number) => f.h.sql('SELECT id FROM push_subscriptions WHERE member_id = ?', memberId);

describe('a push', () => {
  it('reaches the endpoint encrypted for the phone, signed, kept a day, urgent for mail, and leads to the notice', async () => {
    const who = await subscribed('/ok/');
    const sender = await mail(who.member.name);
    // the call has answered and the notice is there before anything is pushed
    expect(at(who.path)).toEqual([]);
    const [notice] = decodeRows(await f.h.call('GetNoticeList', [['memberId', who.member.name], ['pageIndex', '1'], ['pageSize', '10']], { token: who.token }));
    await settle();
    const [req] = at(who.path);
    expect(req.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high' });
    expect(String(req.headers.authorization)).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
    const message = who.phone.open(req.body);
    expect(message).toMatchObject({ title: '奥凡塔', body: `${sender} 给您发来一封私信`, noticeId: Number(notice.Id) });
    expect(new URLSearchParams(message.url.slice(message.url.indexOf('?')))).toEqual(new URLSearchParams({ notice: String(notice.Id), open: 'mail', treasure: '' }));
    expect(await f.h.sql('SELECT id FROM push_queue')).toEqual([]);
  });

  it('goes to a hider at normal urgency for a log on their treasure', async () => {
    const who = await subscribed('/ok/');
    const code = await f.add('雾都' + round, ORIGIN, { by: who.member as never });
    const finder = await f.member('找' + ++round);
    await f.h.call('HuntRelease', [['treasureId', code], ['huntType', 'NotFound'], ['description', escapeText('没找到')], ['memberId', finder.member.name]], { sign: true, token: finder.token });
    await settle();
    const [req] = at(who.path);
    expect(req.headers.urgency).toBe('normal');
    expect(who.phone.open(req.body).body).toBe(`${finder.member.name} 在「雾都${round - 1}」写了寻宝日志：没找到`);
  });

  it('to an endpoint answering 410 deletes the subscription', async () => {
    const who = await subscribed('/gone/');
    endpoint.script.set(who.path, [410]);
    await mail(who.member.name);
    await settle();
    expect(at(who.path)).toHaveLength(1);
    expect(await subscriptions(who.member.id)).toEqual([]);
    await mail(who.member.name);
    await settle();
    expect(at(who.path)).toHaveLength(1);
  });

  it('goes nowhere once the session that subscribed has ended: the phone may be another member\u2019s now', async () => {
    const who = await subscribed('/ok/');
    await f.h.call('Logout', [['memberId', who.member.name]], { token: who.token });
    await mail(who.member.name);
    await settle();
    expect(at(who.path)).toEqual([]);
    expect(await subscriptions(who.member.id)).toEqual([]);
  });

  it('to a failing endpoint is retried after its backoff, while other phones and the notice go on', async () => {
    const failing = await subscribed('/fail/');
    const fine = await subscribed('/ok/');
    endpoint.script.set(failing.path, [500, 503]);
    await Promise.all([mail(failing.member.name), mail(fine.member.name)]);
    await settle();
    expect(at(failing.path)).toHaveLength(1);
    expect(at(fine.path)).toHaveLength(1);
    expect(Number((await f.h.call('GetNewNoticeCount', [['memberId', failing.member.name]], { token: failing.token })).count)).toBe(1);
    // not yet due: nothing is sent again
    f.h.clock.now += 500;
    await settle();
    expect(at(failing.path)).toHaveLength(1);
    f.h.clock.now += 600;
    await settle();
    expect(at(failing.path)).toHaveLength(2);
    // the backoff doubles
    f.h.clock.now += 1500;
    await settle();
    expect(at(failing.path)).toHaveLength(2);
    f.h.clock.now += 600;
    await settle();
    expect(at(failing.path)).toHaveLength(3);
    expect(failing.phone.open(at(failing.path)[2].body).title).toBe('奥凡塔');
    expect(await f.h.sql('SELECT id FROM push_queue')).toEqual([]);
    expect(await subscriptions(failing.member.id)).toHaveLength(1);
  });
});

/** A resolver of the tests' own: each name's addresses, in turn where a name has several answers; others are not found. */
function names(answers: Record<string, string[][]>): LookupFunction {
  const asked = new Map<string, number>();
  return ((host: string, options: { all?: boolean }, callback: (err: Error | null, address: string | LookupAddress[], family?: number) => void) => {
    const turns = answers[host];
    if (!turns) return callback(Object.assign(new Error(`${host} not found`), { code: 'ENOTFOUND' }), []);
    const n = asked.get(host) ?? 0;
    asked.set(host, n + 1);
    const list = turns[Math.min(n, turns.length - 1)].map((address) => ({ address, family: isIP(address) }));
    if (options.all) callback(null, list);
    else callback(null, list[0].address, list[0].family);
  }) as LookupFunction;
}

const PUBLIC_V4 = '93.184.216.34';
const PUBLIC_V6 = '2606:4700:4700::1111';

describe('a subscription\u2019s endpoint', () => {
  let strict: Fixture;
  beforeAll(async () => {
    const lookup = names({
      'loopback.example.com': [['127.0.0.1']],
      'mapped.example.com': [['::ffff:127.0.0.1']],
      'mixed.example.com': [[PUBLIC_V4, '::1']],
      'linklocal.example.com': [['fe80::1']],
      'push.example.com': [[PUBLIC_V4, PUBLIC_V6]],
      'rebound.example.com': [[PUBLIC_V4], ['127.0.0.1']],
    });
    strict = await smallCommunity({ notices: { intervalMs: 0, network: { lookup } } });
  });
  afterAll(() => strict.h.close());

  const subscribe = async (endpoint: string) => {
    const who = await strict.member('端点' + ++round);
    const p = phone(endpoint);
    const reply = await strict.h.call('SetPushSubscription', [['memberId', who.member.name], ['endpoint', endpoint], ['p256dh', p.p256dh], ['auth', p.auth]], { token: who.token });
    const kept = await strict.h.sql('SELECT id FROM push_subscriptions WHERE member_id = ?', who.member.id);
    return { msg: msgOf(reply), kept: kept.length };
  };

  it.each([
    ['a rooted single-label name', 'https://intranet./x'],
    ['rooted localhost', 'https://localhost./x'],
    ['localhost in capitals, rooted', 'https://LocalHost./x'],
    ['localhost in full-width letters', 'https://\uff4c\uff4f\uff43\uff41\uff4c\uff48\uff4f\uff53\uff54/x'],
    ['a name under localhost', 'https://push.localhost/x'],
    ['IPv4-compatible loopback', 'https://[::127.0.0.1]/x'],
    ['IPv4-mapped loopback, in hexadecimal', 'https://[::ffff:7f00:1]/x'],
    ['NAT64 loopback', 'https://[64:ff9b::7f00:1]/x'],
    ['NAT64 for local use', 'https://[64:ff9b:1::5db8:d822]/x'],
    ['6to4 loopback', 'https://[2002:7f00:1::]/x'],
    ['Teredo with a loopback server', 'https://[2001:0:7f00:1::1]/x'],
    ['IPv4-compatible link-local', 'https://[::169.254.169.254]/x'],
    ['NAT64 link-local', 'https://[64:ff9b::a9fe:a9fe]/x'],
    ['6to4 link-local', 'https://[2002:a9fe:a9fe::]/x'],
    ['NAT64 private', 'https://[64:ff9b::a00:1]/x'],
    ['site-local', 'https://[fec0::1]/x'],
    ['discard', 'https://[100::1]/x'],
    ['IPv6 documentation', 'https://[2001:db8::1]/x'],
    ['IPv4 documentation', 'https://198.51.100.7/x'],
    ['a port other than 443', 'https://push.example.com:8443/x'],
    ['a name that resolves to loopback', 'https://loopback.example.com/x'],
    ['a name that resolves to IPv4-mapped loopback', 'https://mapped.example.com/x'],
    ['a name with one loopback address among public ones', 'https://mixed.example.com/x'],
    ['a name that resolves to link-local', 'https://linklocal.example.com/x'],
  ])('is refused: %s', async (_case, endpoint) => {
    expect(await subscribe(endpoint)).toEqual({ msg: NOTICE_MSG.badSubscription, kept: 0 });
  });

  it.each([
    ['a public name', 'https://push.example.com/x'],
    ['a public name, rooted, with its port written out', 'https://push.example.com.:443/x'],
    ['a public IPv6 address', `https://[${PUBLIC_V6}]/x`],
    ['NAT64 of a public address', 'https://[64:ff9b::5db8:d822]/x'],
    ['a name not found now: the connection checks it', 'https://later.example.com/x'],
  ])('is taken: %s', async (_case, endpoint) => {
    expect(await subscribe(endpoint)).toEqual({ msg: NOTICE_MSG.subscribed, kept: 1 });
  });

  it('gets no push once its name has turned to loopback, and the push is not tried again', async () => {
    const who = await strict.member('端点' + ++round);
    const p = phone('https://rebound.example.com/x');
    await strict.h.call('SetPushSubscription', [['memberId', who.member.name], ['endpoint', p.endpoint], ['p256dh', p.p256dh], ['auth', p.auth]], { token: who.token });
    const from = await strict.member('寄' + ++round);
    await strict.h.call('MessageSend', [['sender', from.member.name], ['receiver', who.member.name], ['message', escapeText('你好')]], { sign: true, token: from.token });
    expect(await strict.h.sql('SELECT id FROM push_queue')).toHaveLength(1);
    await strict.h.app.orvanta.notices.worker.settle();
    expect(await strict.h.sql('SELECT id FROM push_queue')).toEqual([]);
    // the notice itself is there
    expect(Number((await strict.h.call('GetNewNoticeCount', [['memberId', who.member.name]], { token: who.token })).count)).toBe(1);
  });
});

describe('the way out to push services', () => {
  const send = (agent: ReturnType<typeof pushAgent>, url: string) =>
    new Promise<string>((resolve) => {
      request(url, { agent, method: 'POST', ca: endpoint.cert, checkServerIdentity: () => undefined }, (res) => resolve(String(res.statusCode)))
        .on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message))
        .end();
    });
  const loopbackName = () => names({ 'push.example.com': [['127.0.0.1']] });

  it.each<[string, string, () => PushNetwork, string]>([
    ['a name that resolves to loopback', 'push.example.com', () => ({ lookup: loopbackName(), port: endpoint.port, ca: endpoint.cert }), 'EFORBIDDEN'],
    ['localhost, looked up by the system', 'localhost', () => ({ port: endpoint.port, ca: endpoint.cert }), 'EFORBIDDEN'],
    ['an IPv4-mapped loopback address', '[::ffff:7f00:1]', () => ({ port: endpoint.port, ca: endpoint.cert }), 'EFORBIDDEN'],
    ['a NAT64 loopback address', '[64:ff9b::7f00:1]', () => ({ port: endpoint.port, ca: endpoint.cert }), 'EFORBIDDEN'],
    ['another port than the push services\u2019', '127.0.0.1', () => ({ allowLoopback: true, ca: endpoint.cert }), 'EFORBIDDEN'],
    ['the address its lookup checked, where the test allows loopback', 'push.example.com', () => ({ lookup: loopbackName(), allowLoopback: true, port: endpoint.port, ca: endpoint.cert }), '201'],
  ])('to %s: %s', async (_case, host, network, outcome) => {
    const path = `/out/${++round}`;
    expect(await send(pushAgent(network()), `https://${host}:${endpoint.port}${path}`)).toBe(outcome);
    expect(at(path)).toHaveLength(outcome === '201' ? 1 : 0);
  });

  it('checks the address it connects to, not the one the subscription was taken with: a name that changes its answer reaches nothing', async () => {
    const network: PushNetwork = { lookup: names({ 'push.example.com': [[PUBLIC_V4], ['127.0.0.1']] }), port: endpoint.port, ca: endpoint.cert };
    const url = `https://push.example.com:${endpoint.port}/rebound`;
    expect(await acceptsEndpoint(url, network)).toBe(true);
    expect(await send(pushAgent(network), url)).toBe('EFORBIDDEN');
    expect(at('/rebound')).toEqual([]);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['172.20.1.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['192.0.2.1', true],
    ['203.0.113.7', true],
    ['::1', true],
    ['::', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['100::1', true],
    ['2001:db8::1', true],
    ['3fff::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::127.0.0.1', true],
    ['::ffff:0:127.0.0.1', true],
    ['64:ff9b::127.0.0.1', true],
    ['2002:c0a8:101::1', true],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', true], // Teredo whose client is 127.0.0.1
    ['not an address', true],
    ['1::2::3', true],
    [PUBLIC_V4, false],
    [PUBLIC_V6, false],
    ['::ffff:93.184.216.34', false],
    ['64:ff9b::5db8:d822', false],
    ['2002:5db8:d822::1', false],
  ])('%s is forbidden: %s', (address, forbidden) => {
    expect(isForbiddenAddress(address)).toBe(forbidden);
  });
});

describe('the push key pair', () => {
  it('is made once: a second process on the same data sees the same public key, and the private one stays put', async () => {
    const who = await f.member('钥' + ++round);
    const key = async (app: typeof f.h.app) => {
      const res = await app.inject({ url: `/Proc.asmx/GetNoticeSettings?callback=cb&memberId=${encodeURIComponent(who.member.name)}&_=1`, headers: { authorization: `Bearer ${who.token}` } });
      expect(res.body).not.toMatch(/private/i);
      return JSON.parse(res.body.slice(3, -1)).pushKey as string;
    };
    const schema = ENGINE === 'postgres' ? (await f.h.sql<{ s: string }>('SELECT current_schema() AS s'))[0].s : '';
    const second = await buildApp({
      dataDir: f.h.dir,
      now: () => f.h.clock.now,
      seed: false,
      notices: { intervalMs: 0 },
      ...(ENGINE === 'postgres' ? { database: { engine: 'postgres', url: process.env.ORVANTA_TEST_PG!, schema } } : {}),
    });
    try {
      expect(await key(second)).toBe(await key(f.h.app));
    } finally {
      await second.close();
    }
    if (ENGINE === 'sqlite') expect(statSync(join(f.h.dir, 'push-keys.json')).mode & 0o777).toBe(0o600);
    else expect(await f.h.sql('SELECT id FROM push_keys')).toHaveLength(1);
  });
});

describe('with pushing off', () => {
  let off: Fixture;
  beforeAll(async () => {
    off = await smallCommunity({ notices: { intervalMs: 0, push: false } });
  });
  afterAll(() => off.h.close());

  it('offers no key, takes no subscription, and the notices are the same', async () => {
    const [a, b] = [await off.member('甲方'), await off.member('乙方')];
    expect((await off.h.call('GetNoticeSettings', [['memberId', a.member.name]], { token: a.token })).pushKey).toBe('');
    const p = phone('https://push.example.com/x');
    expect(msgOf(await off.h.call('SetPushSubscription', [['memberId', a.member.name], ['endpoint', p.endpoint], ['p256dh', p.p256dh], ['auth', p.auth]], { token: a.token }))).toBe(NOTICE_MSG.pushOff);
    await off.h.call('MessageSend', [['sender', b.member.name], ['receiver', a.member.name], ['message', escapeText('嗨')]], { sign: true, token: b.token });
    await off.h.app.orvanta.notices.worker.settle();
    expect(Number((await off.h.call('GetNewNoticeCount', [['memberId', a.member.name]], { token: a.token })).count)).toBe(1);
    expect(await off.h.sql('SELECT id FROM push_queue')).toEqual([]);
  });
});
