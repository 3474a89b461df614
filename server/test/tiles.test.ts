// Map tiles drawn from the geography packages and kept in the data folder, and compressed replies.
import { existsSync, readFileSync, writeFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formQuery } from '../src/protocol/wire';
import { startService, TEST_POSITION, type Harness } from './harness';

let h: Harness;
let clientDir: string;
const BIG_SCRIPT = 'console.log("orvanta");\n'.repeat(400);
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'orvanta-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Orvanta</title>');
  writeFileSync(join(clientDir, 'assets', 'main.js'), BIG_SCRIPT);
  h = await startService({ clientDir });
});
afterAll(async () => {
  await h.close();
  rmSync(clientDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => h.app.inject({ url, headers });

/** The tile holding a point at a zoom. */
function tileOf(lng: number, lat: number, z: number): string {
  const s = Math.sin((lat * Math.PI) / 180);
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
  return `${z}/${x}/${y}`;
}

describe('map tiles', () => {
  it.each([
    // [where, tile, what it must draw]
    ['the Yellow Sea coast (land, sea, coastline)', tileOf(121.5, 31.2, 6), ['fill="#f2efe9"', 'stroke="#6f9fb3"']],
    ['the border with Vietnam', tileOf(106.7, 22.6, 7), ['stroke="#9b7bab"']],
    ['the Sichuan–Chongqing border', tileOf(106.3, 30.2, 8), ['stroke="#b9a6c4"']],
    ['Chengdu, with its city name', tileOf(104.06, 30.67, 9), ['成都市']],
    ['Sichuan at a low zoom, with its province name', tileOf(102.7, 30.6, 5), ['四川']],
  ])('draws %s', async (_, tile, marks) => {
    const res = await get(`/tiles/${tile}.svg`);
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="256" height="256"/);
    for (const mark of marks) expect(res.body).toContain(mark);
  });

  it('keeps a drawn tile in the data folder and serves it from there', async () => {
    const file = join(h.dir, 'tiles', '10', '812', '430.svg');
    expect(existsSync(file)).toBe(false);
    const first = await get('/tiles/10/812/430.svg');
    expect(readFileSync(file, 'utf8')).toBe(first.body);
    writeFileSync(file, '<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect((await get('/tiles/10/812/430.svg')).body).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
  });

  it.each(['/tiles/2/1/1.svg', '/tiles/19/1/1.svg', '/tiles/3/8/0.svg', '/tiles/3/0/8.svg', '/tiles/x/1/1.svg', '/tiles/3/1/1.png', '/tiles/3/-1/1.svg'])(
    'answers 404 for %s',
    async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    },
  );
});

describe('compression', () => {
  const near = '/Proc.asmx/GetNearTreasureList?' + formQuery([['callback', 'cb_1'], ['pageIndex', '1'], ['pageSize', '10'], ...TEST_POSITION]);
  const tile = `/tiles/${tileOf(121.5, 31.2, 6)}.svg`;

  it.each([
    ['a callback reply', near, 'gzip'],
    ['a callback reply', near, 'br'],
    ['a client file', '/assets/main.js', 'gzip'],
    ['a map tile', tile, 'br'],
  ])('sends %s (%s) as %s to a client that takes it', async (_, url, encoding) => {
    const plain = await get(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await get(url, { 'accept-encoding': encoding });
    expect(packed.headers['content-encoding']).toBe(encoding);
    const body = encoding === 'br' ? brotliDecompressSync(packed.rawPayload) : gunzipSync(packed.rawPayload);
    expect(body.length).toBeGreaterThan(packed.rawPayload.length);
    if (url !== near) expect(body.toString()).toBe(plain.body); // the reply's counter differs call by call
    else expect(body.toString()).toMatch(/^cb_1\(\{/);
  });
});
