// The names the service answers to: with ORVANTA_PUBLIC_ORIGIN a request for any other host is
// refused before a route can write that host into settings.json, the page's settings block or its
// policy (another site's name pointed at the service learns nothing); a loopback service answers
// its loopback names too; without the setting a service strangers can reach says at start that it
// answers any host.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicOrigins, WRONG_HOST } from '../src/web/hosts';
import { startService, type Harness, type ServiceOptions } from './harness';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const ORIGINS = ['https://hunt.example.org', 'http://192.168.1.20:8080'];
const PROXY = '10.0.0.7';

let clientDir: string;
beforeAll(() => {
  clientDir = mkdtempSync(join(tmpdir(), 'orvanta-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><html><head><title>Orvanta</title></head><body></body></html>');
});
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

/** A service with its log lines kept. */
async function service(options: ServiceOptions) {
  const lines: string[] = [];
  const stream = new PassThrough();
  stream.on('data', (chunk) => lines.push(...String(chunk).split('\n').filter(Boolean).map((l) => String(JSON.parse(l).msg))));
  const h = await startService({ seed: false, engine: 'sqlite', clientDir, log: { stream }, ...options });
  return { h, lines };
}

/** Each way a host is written back: settings.json, the page (its settings block and policy), and a call. */
const URLS = ['/settings.json', '/', '/index.html', '/Proc.asmx/GetAreaLevel1?callback=cb&_=1', '/tiles/3/6/3.svg'];

async function askAll(h: Harness, headers: Record<string, string>, remoteAddress?: string) {
  return Promise.all(URLS.map((url) => h.app.inject({ url, headers, ...(remoteAddress ? { remoteAddress } : {}) })));
}

describe('with ORVANTA_PUBLIC_ORIGIN, beyond loopback', () => {
  let h: Harness;
  beforeAll(async () => {
    ({ h } = await service({ publicOrigins: ORIGINS, listenHost: '0.0.0.0', trustProxy: [PROXY] }));
  });
  afterAll(() => h.close());

  it.each<[string, Record<string, string>, string | undefined]>([
    ['a foreign Host', { host: 'evil.example' }, undefined],
    ['a foreign Host with the port of an origin', { host: 'evil.example:8080' }, undefined],
    ['an origin’s name on another port', { host: 'hunt.example.org:8443' }, undefined],
    ['an origin’s address without its port', { host: '192.168.1.20' }, undefined],
    ['a loopback name, on a service beyond loopback', { host: 'localhost:8080' }, undefined],
    ['a foreign forwarded host from the trusted proxy', { host: '192.168.1.20:8080', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, PROXY],
    ['a foreign Host beside an origin forwarded by a stranger', { host: 'evil.example', 'x-forwarded-host': 'hunt.example.org' }, '203.0.113.9'],
  ])('refuses %s with a 421, naming it nowhere', async (_case, headers, remoteAddress) => {
    for (const res of await askAll(h, headers, remoteAddress)) {
      expect([res.statusCode, res.body]).toEqual([421, WRONG_HOST]);
      expect(JSON.stringify(res.headers)).not.toContain('evil');
    }
  });

  it.each<[string, Record<string, string>, string | undefined, string]>([
    ['an origin’s name', { host: 'hunt.example.org' }, undefined, 'http://hunt.example.org'],
    ['an origin’s name in capitals, rooted', { host: 'HUNT.Example.org.' }, undefined, 'http://HUNT.Example.org.'],
    ['an origin’s name with its usual port written out', { host: 'hunt.example.org:443' }, undefined, 'http://hunt.example.org:443'],
    ['an origin’s address and port', { host: '192.168.1.20:8080' }, undefined, 'http://192.168.1.20:8080'],
    ['an origin forwarded by the trusted proxy', { host: '10.0.0.20:8080', 'x-forwarded-host': 'hunt.example.org', 'x-forwarded-proto': 'https' }, PROXY, 'https://hunt.example.org'],
  ])('answers %s', async (_case, headers, remoteAddress, origin) => {
    const [settings, page] = await askAll(h, headers, remoteAddress);
    expect(settings.statusCode).toBe(200);
    expect(settings.json().webservice).toBe(`${origin}/Proc.asmx`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain(`${origin}/assets/`);
  });
});

describe('with ORVANTA_PUBLIC_ORIGIN, on loopback', () => {
  let h: Harness;
  beforeAll(async () => {
    ({ h } = await service({ publicOrigins: ORIGINS, listenHost: '127.0.0.1' }));
  });
  afterAll(() => h.close());

  it.each(['localhost:8080', '127.0.0.1:8080', '127.0.0.1', '[::1]:8080', 'app.localhost:8080', 'hunt.example.org'])('answers %s', async (host) => {
    for (const res of await askAll(h, { host })) expect(res.statusCode).toBe(200);
  });

  it.each(['evil.example', 'evil.example:8080', '127.0.0.1.evil.example', 'localhost.evil.example'])('refuses %s', async (host) => {
    for (const res of await askAll(h, { host })) expect(res.statusCode).toBe(421);
  });
});

describe('without ORVANTA_PUBLIC_ORIGIN', () => {
  const WARNING = /answers requests for any host name.*ORVANTA_PUBLIC_ORIGIN/;

  it.each<[string, boolean, ServiceOptions]>([
    ['listening beyond loopback', true, { listenHost: '0.0.0.0' }],
    ['on loopback behind a trusted proxy', true, { listenHost: '127.0.0.1', trustProxy: [PROXY] }],
    ['on loopback', false, { listenHost: '127.0.0.1' }],
    ['beyond loopback with the setting', false, { listenHost: '0.0.0.0', publicOrigins: ORIGINS }],
  ])('a service %s says at start that it answers any host: %s', async (_case, warns, options) => {
    const { h, lines } = await service(options);
    try {
      expect(lines.some((l) => WARNING.test(l))).toBe(warns);
      // as before the setting: the host asked for is the one named
      if (!options.publicOrigins) expect((await h.app.inject({ url: '/settings.json', headers: { host: 'lan-box.example:8080' } })).json().website).toBe('http://lan-box.example:8080/web');
    } finally {
      await h.close();
    }
  });
});

describe('ORVANTA_PUBLIC_ORIGIN', () => {
  it.each([
    [undefined, []],
    ['', []],
    [' https://hunt.example.org , http://192.168.1.20:8080', ORIGINS],
    ['https://HUNT.example.org:443', ['https://hunt.example.org']],
    ['https://寻宝.example', ['https://xn--pbt7h.example']],
  ])('reads %j as %j', (setting, list) => {
    expect(publicOrigins(setting)).toEqual(list);
  });

  it.each([
    ['ORVANTA_PUBLIC_ORIGIN', 'hunt.example.org'],
    ['ORVANTA_TRUST_PROXY', 'garbage'],
  ])('wrong in %s, stops the service at start with its reason, not a stack trace', async (name, value) => {
    const data = mkdtempSync(join(tmpdir(), 'orvanta-start-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORVANTA_DATA: data, [name]: value },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^The service cannot start: ${name}: "${value}"`))]);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  it.each(['hunt.example.org', 'ftp://hunt.example.org', 'https://hunt.example.org/app', 'https://u:p@hunt.example.org', 'https://hunt.example.org?x=1', 'https://hunt.example.org/#top', 'https://'])(
    'stops the start on %j',
    (setting) => {
      expect(() => publicOrigins(setting)).toThrow(/ORVANTA_PUBLIC_ORIGIN/);
    },
  );
});
