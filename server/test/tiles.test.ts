// Map tiles drawn from the geography packages and kept in the data folder, and compressed replies.
import { existsSync, lstatSync, readFileSync, readdirSync, writeFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formQuery } from '../src/protocol/wire';
import { MSG } from '../src/protocol/replies';
import { TileCache } from '../src/web/tiles/cache';
import { PLAIN_TILES } from '../src/web/tiles/render';
import { TILE_RATE_LIMIT } from '../src/web/limits';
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

/** Files kept under tiles/, as z/x/y. */
function keptTiles(dir: string): string[] {
  const root = join(dir, 'tiles');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.svg'))
    .map((f) => f.replace(/\\/g, '/').replace(/\.svg$/, ''))
    .sort();
}

// tiles with something drawn on them, found by looking: city names at zooms 12 to 18
const DRAWN = {
  wuhan12: '12/3349/1681',
  nanjing12: '12/3399/1664',
  chengdu12: '12/3230/1679',
  xian12: '12/3289/1633',
  yuzhong14: '14/13040/6783',
  yuzhong16: '16/52161/27133',
  yuzhong18: '18/208647/108533',
};

describe('the tile bounds', () => {
  it.each([
    ['open sea', tileOf(-150, 0, 6), PLAIN_TILES.sea],
    ['open sea at a high zoom', tileOf(-150, 0, 17), PLAIN_TILES.sea],
    ['land with nothing on it at a high zoom', tileOf(106.5, 29.7, 18), PLAIN_TILES.land],
    ['land with nothing on it at zoom 13', tileOf(113.26, 23.13, 13), PLAIN_TILES.land],
  ])('answers %s with the one shared tile, and keeps nothing', async (_case, tile, shared) => {
    const before = keptTiles(h.dir);
    const res = await get(`/tiles/${tile}.svg`);
    expect([res.statusCode, res.body]).toEqual([200, shared]);
    expect(keptTiles(h.dir)).toEqual(before);
  });

  it('keeps drawn tiles up to zoom 14 and none above', async () => {
    for (const tile of [DRAWN.yuzhong14, DRAWN.yuzhong16, DRAWN.yuzhong18]) {
      const res = await get(`/tiles/${tile}.svg`);
      expect([res.statusCode, res.body]).toEqual([200, expect.stringContaining('渝中区')]);
    }
    const kept = keptTiles(h.dir);
    expect(kept).toContain(DRAWN.yuzhong14);
    expect(kept.filter((t) => Number(t.split('/')[0]) > 14)).toEqual([]);
  });

  it('answers calls while a tile is being drawn in its own thread', async () => {
    // a new service: its first tile reads the geography, which takes a while
    const fresh = await startService({ seed: false, engine: 'sqlite' });
    try {
      const order: string[] = [];
      const tile = fresh.app.inject({ url: `/tiles/${DRAWN.wuhan12}.svg` }).then((r) => order.push(`tile ${r.statusCode}`));
      await new Promise((resolve) => setTimeout(resolve, 20));
      const call = fresh.call('GetAreaLevel1', []).then(() => order.push('call'));
      await Promise.all([tile, call]);
      expect(order).toEqual(['call', 'tile 200']);
    } finally {
      await fresh.close();
    }
  });

  it('holds the kept tiles to their bound, removing the one used longest ago first', async () => {
    // each of these takes one block of 4 KiB, and its folder another; with the zoom's folder and
    // the cache's own, room for three
    const small = await startService({ seed: false, engine: 'sqlite', tileCacheBytes: (3 * 2 + 2) * 4096 });
    try {
      const ask = async (tile: string) => expect((await small.app.inject({ url: `/tiles/${tile}.svg` })).statusCode).toBe(200);
      for (const tile of [DRAWN.wuhan12, DRAWN.nanjing12, DRAWN.chengdu12]) await ask(tile);
      expect(keptTiles(small.dir)).toEqual([DRAWN.chengdu12, DRAWN.nanjing12, DRAWN.wuhan12].sort());
      await ask(DRAWN.wuhan12); // used again: now Nanjing is the one used longest ago
      await ask(DRAWN.xian12);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(keptTiles(small.dir)).toEqual([DRAWN.chengdu12, DRAWN.wuhan12, DRAWN.xian12].sort());
    } finally {
      await small.close();
    }
  });

  it('counts the tiles kept before a start against the bound', async () => {
    const first = await startService({ seed: false, engine: 'sqlite' });
    const dir = first.dir;
    for (const tile of [DRAWN.wuhan12, DRAWN.nanjing12, DRAWN.chengdu12]) await first.app.inject({ url: `/tiles/${tile}.svg` });
    // the folder stays for the second start
    await first.app.close();
    // a tile of a zoom no longer kept, left by an earlier version
    mkdirSync(join(dir, 'tiles', '18', '1'), { recursive: true });
    writeFileSync(join(dir, 'tiles', '18', '1', '1.svg'), '<svg/>');
    const again = await startService({ seed: false, engine: 'sqlite', dataDir: dir, tileCacheBytes: (2 * 2 + 2) * 4096 });
    try {
      await again.app.inject({ url: `/tiles/${DRAWN.xian12}.svg` });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(keptTiles(dir)).toHaveLength(2);
      expect(keptTiles(dir)).toContain(DRAWN.xian12);
      expect(existsSync(join(dir, 'tiles', '18'))).toBe(false);
    } finally {
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it(`limits one address to ${TILE_RATE_LIMIT} tiles a minute when the limits are on, and says when the minute is over`, async () => {
    const limited = await startService({ seed: false, engine: 'sqlite', rateLimits: true });
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    try {
      const sea = `/tiles/${tileOf(-150, 0, 6)}.svg`;
      for (let i = 0; i < TILE_RATE_LIMIT; i++) expect((await limited.app.inject({ url: sea })).statusCode).toBe(200);
      vi.setSystemTime(start + 45_000);
      const refused = await limited.app.inject({ url: sea });
      expect([refused.statusCode, refused.body, refused.headers['retry-after']]).toEqual([429, MSG.tooMany, '15']);
      // the limit is the tiles' own: calls go on
      expect(Array.isArray(await limited.call('GetAreaLevel1', []))).toBe(true);
      vi.setSystemTime(start + 60_000);
      expect((await limited.app.inject({ url: sea })).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
      await limited.close();
    }
  });
});

describe('the tile cache on disk', () => {
  const MIB = 1024 * 1024;
  /** A tile of one block, each in a folder of its own: the folders weigh as much as the tiles. */
  const TILE = '<svg xmlns="http://www.w3.org/2000/svg">' + ' '.repeat(3000) + '</svg>';

  /** What the folder takes on disk, every file and folder below it, and the folders below it left empty. */
  function onDisk(root: string): { bytes: number; emptyFolders: string[] } {
    // the cache removes while this walks: what went meanwhile takes nothing
    const gone = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';
    let info;
    let names: string[] = [];
    try {
      info = lstatSync(root);
      if (info.isDirectory()) names = readdirSync(root);
    } catch (e) {
      if (gone(e)) return { bytes: 0, emptyFolders: [] };
      throw e;
    }
    if (!info.isDirectory()) return { bytes: info.blocks * 512, emptyFolders: [] };
    const below = names.map((n) => onDisk(join(root, n)));
    const emptyHere = below.length === 0 ? [root] : [];
    return { bytes: info.blocks * 512 + below.reduce((a, b) => a + b.bytes, 0), emptyFolders: [...emptyHere, ...below.flatMap((b) => b.emptyFolders)] };
  }

  /** Waits, a bounded time, until the cache's removals have reached the disk. */
  async function until(check: () => boolean) {
    for (const end = Date.now() + 10_000; !check(); await new Promise((resolve) => setTimeout(resolve, 20))) {
      if (Date.now() > end) break;
    }
  }

  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-tiles-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const within = (cap: number) => () => {
    const disk = onDisk(dir);
    return disk.bytes <= cap && disk.emptyFolders.length === 0;
  };

  it.each<[string, (cache: () => TileCache) => Promise<TileCache>]>([
    ['tiles kept one by one', async (cache) => {
      const c = cache();
      await c.ready;
      for (let x = 0; x < 300; x++) await c.put(14, x, 0, TILE);
      return c;
    }],
    ['tiles found at start, left by an earlier version with folders of no tile', async (cache) => {
      for (let x = 0; x < 300; x++) {
        mkdirSync(join(dir, '14', String(x)), { recursive: true });
        writeFileSync(join(dir, '14', String(x), '0.svg'), TILE);
      }
      for (const empty of ['13/1', '12']) mkdirSync(join(dir, empty), { recursive: true });
      const c = cache();
      await c.ready;
      return c;
    }],
  ])('counts its folders within a 1 MiB bound and removes those it empties: %s', async (_case, fill) => {
    const cache = await fill(() => new TileCache(dir, MIB));
    await until(within(MIB));
    const disk = onDisk(dir);
    expect(disk.emptyFolders).toEqual([]);
    expect(disk.bytes).toBeLessThanOrEqual(MIB);
    expect(cache.bytes).toBeLessThanOrEqual(MIB);
    // still a cache: over a hundred tiles kept, each folder holding its own
    expect(readdirSync(join(dir, '14')).length).toBeGreaterThan(100);
  });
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
