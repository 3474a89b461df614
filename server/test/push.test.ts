// Pushes: a local HTTPS push endpoint (its self-signed certificate trusted through the test-only
// network setting) receives each notice encrypted for its subscription; the test decrypts it. A
// gone subscription is dropped, a failing endpoint is retried after its backoff without holding
// up the notice, the key pair is made once, and ORVANTA_PUSH=off leaves the notices as they are.
import { createECDH, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import ece from 'http_ece';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { NOTICE_MSG } from '../src/methods/notices';
import { isForbiddenAddress, pushAgent } from '../src/notices/endpoint';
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
  f = await smallCommunity({ notices: { intervalMs: 0, network: { allowLoopback: true, ca: endpoint.cert }, retryBaseMs: 1000 } });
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

describe('the way out to push services', () => {
  it('connects to no name that resolves to a loopback or private address, unless the test setting allows it', async () => {
    const get = (agent: ReturnType<typeof pushAgent>) =>
      new Promise<string>((resolve) => {
        const url = endpoint.base.replace('127.0.0.1', 'localhost') + '/by-name';
        request(url, { agent, method: 'POST', ca: endpoint.cert, servername: '127.0.0.1', checkServerIdentity: () => undefined }, (res) => resolve(String(res.statusCode)))
          .on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message))
          .end();
      });
    expect(await get(pushAgent())).toBe('EFORBIDDEN');
    expect(at('/by-name')).toEqual([]);
    expect(await get(pushAgent({ allowLoopback: true, ca: endpoint.cert }))).toBe('201');
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['172.20.1.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['203.0.113.7', false],
    ['2001:db8::1', false],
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
