// The web site beside the service: settings, images behind the key, the client, and the
// coordinate conversion.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formQuery } from '../src/protocol/wire';
import { startService, type Harness } from './harness';
import { ENGINE } from './engines';

const PAGE = '<!doctype html><html><head><title>Orvanta</title></head><body><div id="app"></div></body></html>';
let h: Harness;
const FIRST_SCRIPT = `'sha256-${'A'.repeat(43)}='`;
let clientDir: string;
let photo: string;
beforeAll(async () => {
  // A stand-in for the built client.
  clientDir = mkdtempSync(join(tmpdir(), 'orvanta-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), PAGE);
  writeFileSync(join(clientDir, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(clientDir, 'page-policy.json'), JSON.stringify({ scriptHashes: [FIRST_SCRIPT] }));
  h = await startService({ clientDir });
  photo = (await h.sql<{ file_name: string }>('SELECT file_name FROM treasure_photos ORDER BY id LIMIT 1'))[0].file_name;
});
afterAll(async () => {
  await h.close();
  rmSync(clientDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => h.app.inject({ url, headers });

describe('settings.json', () => {
  it('points the client at the origin it was asked from', async () => {
    const res = await get('/settings.json', { host: '192.168.1.20:8080' });
    expect(res.statusCode).toBe(200);
    const s = res.json();
    expect(s).toEqual({
      webservice: 'http://192.168.1.20:8080/Proc.asmx',
      website: 'http://192.168.1.20:8080/web',
      PK: h.app.orvanta.pk,
      isTestMode: false,
      isVersionUpdate: true,
      appVersion: '1.0.0',
      mapAk: h.app.orvanta.mapAk,
      mapApiHost: 'http://192.168.1.20:8080',
      mapTileUrl: 'http://192.168.1.20:8080/tiles/{z}/{x}/{y}.svg',
      mapTileDatum: 'wgs84',
      appSrc: 'orvanta',
      vipStoreUrl: 'http://192.168.1.20:8080/web/vip.html',
    });
    expect(s.PK).toMatch(/^[0-9a-f]{40}$/);
  });

  it('refuses a Host header that is not a host', async () => {
    expect((await get('/settings.json', { host: 'evil"/><script>' })).statusCode).toBe(400);
  });

  it.skipIf(ENGINE !== 'sqlite')('keeps the generated keys in owner-only files of the data folder', () => {
    for (const file of ['pk.txt', 'map-ak.txt']) expect(statSync(join(h.dir, file)).mode & 0o777).toBe(0o600);
  });
});

describe('images under /web/upload/', () => {
  it('serves an image with the right CPK', async () => {
    const res = await get(`/web${photo}?CPK=${h.app.orvanta.pk}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it.each<[string, () => string]>([
    ['no CPK', () => ''],
    ['a wrong CPK', () => '?CPK=' + '0'.repeat(40)],
    ['the key in another case', () => '?CPK=' + h.app.orvanta.pk.toUpperCase()],
    ['the key given twice', () => `?CPK=${h.app.orvanta.pk}&CPK=${h.app.orvanta.pk}`],
  ])('refuses %s with 403', async (_case, query) => {
    expect((await get(`/web${photo}${query()}`)).statusCode).toBe(403);
  });

  it.each(['/web/upload/../pk.txt', '/web/upload/%2e%2e/pk.txt', '/web/upload/..%2fpk.txt', '/web/upload/treasure/..%5c..%5cpk.txt'])(
    'never leaves the upload folder: %s',
    async (path) => {
      const res = await get(`${path}?CPK=${h.app.orvanta.pk}`);
      expect(res.statusCode).not.toBe(200);
      expect(res.body).not.toContain(h.app.orvanta.pk);
    },
  );
});

describe('the built client', () => {
  it('serves index.html at / and the files beside it', async () => {
    const index = await get('/');
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.body).toContain('Orvanta');
    expect((await get('/assets/main.js')).headers['content-type']).toMatch(/^text\/javascript/);
    expect((await get('/assets/none.js')).statusCode).toBe(404);
  });

  it('writes the settings of the asking origin into the page, the same as settings.json', async () => {
    const host = { host: '192.168.1.20:8080' };
    const page = await get('/', host);
    expect(page.headers['cache-control']).toBe('no-store');
    const block = /<script type="application\/json" id="orvanta-settings">([^<]*)<\/script>\n<\/head>/.exec(page.body);
    expect(block).not.toBeNull();
    expect(JSON.parse(block![1])).toEqual((await get('/settings.json', host)).json());
    expect((await get('/index.html', host)).body).toBe(page.body);
  });

  it('reads the page again when a new build replaces it', async () => {
    writeFileSync(join(clientDir, 'index.html'), PAGE.replace('Orvanta', 'Orvanta 2'));
    try {
      expect((await get('/')).body).toContain('<title>Orvanta 2</title><script type="application/json"');
    } finally {
      writeFileSync(join(clientDir, 'index.html'), PAGE);
    }
  });

  it('refuses the page for a Host that is not a host: neither its settings nor its policy can name it', async () => {
    const res = await get('/', { host: 'evil"/><script>' });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('<script');
  });

  it.each(['/../orvanta.db', '/%2e%2e/orvanta.db', '/assets/%2e%2e/%2e%2e/pk.txt'])('refuses a path out of its folder: %s', async (path) => {
    const res = await get(path);
    expect(res.statusCode).not.toBe(200);
    expect(res.body).not.toContain(h.app.orvanta.pk);
  });

  it('sends the page’s policy as a header: scripts and workers from the assets, the first screen’s hash and the service worker only, no framing', async () => {
    const res = await get('/', { host: 'hunt.example.org' });
    const policy = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(policy).toEqual({
      'default-src': "'self'",
      'script-src': `http://hunt.example.org/assets/ ${FIRST_SCRIPT}`,
      'worker-src': 'http://hunt.example.org/sw.js http://hunt.example.org/assets/',
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'connect-src': "'self' blob:",
      'form-action': "'self'",
      'base-uri': "'self'",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    });
    expect(res.headers['x-frame-options']).toBe('DENY');
    // the assets themselves need no policy of their own
    expect((await get('/assets/main.js')).headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    ['a method’s reply', '/Proc.asmx/GetAreaLevel1?callback=alert&_=1'],
    ['a coordinate conversion', '/geoconv/v1/?coords=1,1&from=1&to=5&ak=x&callback=alert'],
  ])('sends %s as text that no browser runs as a script, and never to a frame', async (_case, url) => {
    const res = await get(url);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('serves the VIP store page with the offer the app shows', async () => {
    const res = await get('/web/vip.html');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'none'/);
    for (const words of ['VIP会员资格（1年仅需85元）', '购买成功后24小时内开通VIP会员资格', 'VIP会员可自定义宝藏页面的图片广告']) expect(res.body).toContain(words);
  });
});

describe('/geoconv/v1/', () => {
  const convert = async (params: [string, string][]) => (await get('/geoconv/v1/?' + formQuery(params))).json();
  const withKey = (coords: string, from: string, to: string): [string, string][] => [
    ['coords', coords],
    ['from', from],
    ['to', to],
    ['ak', h.app.orvanta.mapAk],
  ];

  // Published reference pairs: two from an open-source implementation of the same formulas (to
  // 1e-9 degrees), one from another package's documented example, given to 5 decimals (about 1 m).
  it.each([
    ['WGS-84 to GCJ-02', '116.404,39.915', '1', '3', [116.41024449916938, 39.91640428150164], 1e-9],
    ['GCJ-02 to BD-09', '116.404,39.915', '3', '5', [116.41036949371029, 39.92133699351021], 1e-9],
    ['GCJ-02 to BD-09 at the Beijing railway station', '116.42703,39.90245', '3', '5', [116.43351, 39.90851], 1e-5],
  ])('converts %s like the published reference', async (_case, coords, from, to, [x, y], tolerance) => {
    const reply = await convert(withKey(coords, from, to));
    expect(reply.status).toBe(0);
    expect(Math.abs(reply.result[0].x - x)).toBeLessThan(tolerance);
    expect(Math.abs(reply.result[0].y - y)).toBeLessThan(tolerance);
  });

  it('goes from WGS-84 to BD-09 through GCJ-02, for each point sent', async () => {
    const direct = await convert(withKey('116.404,39.915;106.575727,29.561071', '1', '5'));
    const gcj = await convert(withKey('116.404,39.915;106.575727,29.561071', '1', '3'));
    const twoSteps = await convert(withKey(gcj.result.map((p: { x: number; y: number }) => `${p.x},${p.y}`).join(';'), '3', '5'));
    expect(direct.result).toHaveLength(2);
    direct.result.forEach((p: { x: number; y: number }, i: number) => {
      expect(p.x).toBeCloseTo(twoSteps.result[i].x, 9);
      expect(p.y).toBeCloseTo(twoSteps.result[i].y, 9);
    });
  });

  it('leaves a point abroad without the national offset', async () => {
    expect((await convert(withKey('2.3522,48.8566', '1', '3'))).result[0]).toEqual({ x: 2.3522, y: 48.8566 });
  });

  it.each<[string, [string, string][]]>([
    ['a wrong key', [['coords', '116.404,39.915'], ['from', '1'], ['to', '5'], ['ak', 'wrong']]],
    ['no key', [['coords', '116.404,39.915'], ['from', '1'], ['to', '5']]],
  ])('refuses %s with a non-zero status', async (_case, params) => {
    const reply = await convert(params);
    expect(reply.status).not.toBe(0);
    expect(reply.result).toBeUndefined();
  });

  it.each([['116.404'], ['abc,def'], ['116.404,39.915;'], ['200,39']])('refuses malformed coordinates %s', async (coords) => {
    expect((await convert(withKey(coords, '1', '5'))).status).not.toBe(0);
  });

  it('wraps the reply in a callback when one is named', async () => {
    const res = await get('/geoconv/v1/?' + formQuery([['callback', 'conv_1'], ...withKey('116.404,39.915', '1', '5')]));
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toMatch(/^conv_1\(\{"status":0,"result":\[\{"x":116\.41\d+,"y":39\.92\d+\}\]\}\)$/);
  });
});
