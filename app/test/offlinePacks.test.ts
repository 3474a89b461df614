// Offline area packs on the memory platform: what a pack of a map view fetches, its download across
// a restart and a full storage, the reading screens answering from it without a network (with the
// "离线数据" mark), the fallback to the one-by-one methods, and logging out with packs kept or deleted.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { escapeText } from '../../wire/escape';
import type { VisibleArea } from '../src/platform/types';
import { emptyPackState, type MemoryPackState } from '../src/platform/memory/packKeeping';
import { PACK_MAX_TILES, PACK_MAX_TREASURES, planTiles, tileUrl, tilesAt, treasuresToPack, zoomsOf } from '../src/components/offlinePacks/plan';
import { DOWNLOAD_STARTED, NO_NETWORK, STORAGE_FULL, TILES_PER_MINUTE, distinctName, retryAfterMs } from '../src/components/offlinePacks/download';
import { packBytes, type PackMeta } from '../src/components/offlinePacks/keeping';
import { OFFLINE_MARK, packDateText } from '../src/shell/offlineMark';
import { KEEP_PACKS_LABELS, KEEP_PACKS_QUESTION, LOGOUT_QUESTION } from '../src/screens/member/userInfoPage';
import { CONFIRM_DELETE_PACK, PARTIAL } from '../src/screens/offline/offlinePackPage';
import { loggedInStorage, makeHarness, type Harness } from './harness';
import { MAP_SETTINGS, serveConversion } from './mapFixtures';
import { memberRecord } from './members';

const NETWORK_MESSAGE = '亲，您的手机网络不太顺畅哦！请稍后再试吧！';
const TILES = 'http://tiles.test/{s}/{z}/{x}/{y}.png';
const WEBSITE = 'http://svc.test/web';
const PK = '0123456789abcdef0123456789abcdef01234567';
/**
 * The photo's address carries the CPK parameter, and kept files are looked up by the whole
 * address. The tests therefore compare with this exact form, and a photo asked for without the
 * parameter would count as another file.
 */
const photoUrl = (name: string) => `${WEBSITE}${name}?CPK=${PK}`;
const CENTRE = { east: 106.575727, north: 29.561071 };
/** A view about a phone's screen wide at zoom 16 around the centre. */
const AREA: VisibleArea = { minEast: 106.57, minNorth: 29.555, maxEast: 106.58, maxNorth: 29.567, zoom: 16 };

/**
 * A short form of a test treasure that packed() widens into the service's full record. Left out,
 * photos counts as 3 and hunts as 2.
 */
interface Spot {
  n: number;
  east: number;
  north: number;
  photos?: number;
  hunts?: number;
  /** The day of its last update, as the service's pack gives it. */
  updated?: string;
}

/**
 * Pads to four digits, so code(1) is OV0001 and code(260) is OV0260. The GPX test looks for
 * exactly four digits after OV.
 */
const code = (n: number) => `OV${String(n).padStart(4, '0')}`;

/** A treasure's record as the service holds it, with its photos and newest logs. */
function packed({ n, east, north, photos = 3, hunts = 2, updated }: Spot) {
  // The field is left out altogether when the spot has no update day, rather than sent empty,
  // which is how the nearby row's fallback to the creation day gets tested.
  return {
    ...(updated ? { LastUpdatedTimeDesc: updated } : {}),
    ID: code(n),
    Name: `宝藏 ${n} <b>&</b>`,
    TreasureType: n % 4,
    Status: '3',
    StatusDesc: '开启中',
    AreaLevel1: '重庆',
    AreaLevel2: '渝中区',
    HuntFoundCount: '1',
    HuntNotFoundCount: '0',
    HuntFreeSayCount: String(hunts),
    AreaId: '500103',
    CreationTimeDesc: '2024-01-01 08:00',
    Creater: 'hider_li',
    CreaterCode: 'M0002',
    Distance: '',
    CoordNorth: String(north),
    CoordEast: String(east),
    FocusCount: '0',
    Description: '第一行<br/>第二行',
    PhotoAttachments: Array.from({ length: photos }, (_, i) => ({ ID: String(i + 1), FileName: `/upload/t${n}-${i}.jpg`, Name: `照片 ${i}` })),
    PropertyDescArray: ['07|有停车场'],
    Hunts: Array.from({ length: hunts }, (_, i) => ({
      Id: String(n * 100 + i),
      Creater: `hunter_${i}`,
      CreaterCode: `M01${i}`,
      HuntResult: 2,
      Remark: '2024-02-01 09:00',
      Content: `日志 ${i} & <i>`,
      TreasureCreater: 'hider_li',
      PhotoAttachments: i === 0 ? [{ ID: '9', FileName: `/upload/h${n}.jpg`, Name: '脚印' }] : [],
    })),
  };
}

/** Texts escaped once (Status and the properties raw), as the service sends a record's fields. */
function escapeDeep(value: unknown, key = ''): unknown {
  // These two fields go out unescaped, so they return before the string case below. The key is
  // passed down from the enclosing object for this test alone.
  if (key === 'Status' || key === 'PropertyDescArray') return value;
  if (typeof value === 'string') return escapeText(value);
  // Elements of a list are visited without a key, so strings in a list are escaped like the rest.
  // Objects in it give their own field names again in the next step.
  if (Array.isArray(value)) return value.map((v) => escapeDeep(v));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, escapeDeep(v, k)]));
  return value;
}
/**
 * Texts end up escaped twice: each field by escapeDeep, then the whole JSON text once more. A
 * reader has to unescape, parse, and unescape each field, in that order; the tags and ampersands
 * in the test names show when a pass is missing or one too many.
 */
const escapedList = (rows: unknown[]) => escapeText(JSON.stringify(rows.map((r) => escapeDeep(r))));

/**
 * Placed so that the distance order is unambiguous: from the centre of AREA (106.575, 29.561) spot
 * 1 is about 0.001° off, spot 3 about 0.004° and spot 2 about 0.006°. Spot 3 has one photo and no
 * logs, for the thin case.
 */
const SPOTS: Spot[] = [
  { n: 1, east: 106.5758, north: 29.5611 },
  { n: 2, east: 106.5790, north: 29.5650 },
  { n: 3, east: 106.5720, north: 29.5580, photos: 1, hunts: 0 },
];
/**
 * Known to the map's list and to GetTreasure but outside AREA. It shows that the fallback path
 * filters by the box, and serves as the treasure that no pack holds.
 */
const OUTSIDE: Spot = { n: 9, east: 106.7, north: 29.7 };

/**
 * Answers the service methods from one set of spots, so the pack call and the one-by-one methods
 * describe the same treasures. Tests that need another answer call serve again afterwards for that
 * method.
 */
function serveService(h: Harness, spots: Spot[], withPack = true): void {
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  h.mem.serve('GetUser', { reply: memberRecord() });
  h.mem.serve('Logout', { Result: '1' });
  serveConversion(h.mem);
  // OUTSIDE is added here but not to the pack's answer below, which filters spots alone.
  const all = [...spots, OUTSIDE].map(packed);
  h.mem.serve('GetMapMarkTreasureList', {
    reply: {
      rows: escapedList(all.map((r) => ({ ID: r.ID, Name: r.Name, TreasureType: r.TreasureType, CoordEast: r.CoordEast, CoordNorth: r.CoordNorth, Description: r.Description }))),
      total: all.length,
    },
  });
  if (withPack) {
    // Filters by the box of the request, edges included, as the real parameters arrive: they are
    // texts, hence the Number calls. The max parameter is not applied, so the limit of 200 is
    // tested on treasuresToPack instead.
    h.mem.serve('GetTreasurePack', (p) => {
      const inBox = spots
        .filter((t) => t.east >= Number(p.minEast) && t.east <= Number(p.maxEast) && t.north >= Number(p.minNorth) && t.north <= Number(p.maxNorth))
        .map(packed);
      return { reply: { rows: escapedList(inBox), total: inBox.length } };
    });
  }
  else h.mem.serve('GetTreasurePack', { raw: 'Not Found', status: 404 });
  h.mem.serve('GetTreasure', (p) => {
    const r = all.find((t) => t.ID === p.treasureId);
    // The logs are taken off the record, so a download through GetTreasure can get them from
    // GetHunt alone. An unknown code yields an empty record here and then an empty list in a
    // successful reply.
    const { Hunts: _h, ...record } = r ?? ({} as ReturnType<typeof packed>);
    return { reply: { result: 'success', msg: '', data: escapedList(r ? [record] : []) } };
  });
  // Returns all logs whatever page is asked for; the paging parameters are checked in the fallback
  // test on the recorded requests.
  h.mem.serve('GetHunt', (p) => {
    const r = all.find((t) => t.ID === p.treasureId);
    return { reply: { rows: escapedList(r?.Hunts ?? []), total: r?.Hunts.length ?? 0 } };
  });
}

/**
 * Starts a logged-in app on the memory platform and waits until it has settled. Passing the same
 * packs object to a second call, with the first app's stored() as storage, imitates a restart of
 * the phone's app.
 */
async function app(options: { spots?: Spot[]; withPack?: boolean; packs?: MemoryPackState; storage?: Record<string, string> } = {}) {
  // The storage passed in is spread last, so what a former app stored wins over the fresh login
  // and the guide setting.
  const h = makeHarness({
    settings: { ...MAP_SETTINGS, website: WEBSITE, mapTileUrl: TILES },
    storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}', ...loggedInStorage(), ...options.storage },
    packs: options.packs,
  });
  // The answers and the position are in place before start, so requests made during the start
  // already find them.
  serveService(h, options.spots ?? SPOTS, options.withPack ?? true);
  h.mem.device.position = CENTRE;
  h.o.start();
  h.mem.ready();
  await h.settle();
  return h;
}

/**
 * The record store holds two kinds of entries for a pack, told apart by the prefix of the key:
 * pack/ for its description and treasures/ for its records. The Map keeps insertion order, so the
 * oldest pack comes first.
 */
const metas = (h: Harness) => [...h.mem.packs.records.entries()].filter(([k]) => k.startsWith('pack/')).map(([, v]) => v as PackMeta);
/** The codes of every treasure the phone's packs keep. */
const treasureCodes = (h: Harness) =>
  [...h.mem.packs.records.entries()].filter(([k]) => k.startsWith('treasures/')).flatMap(([, v]) => (v as { treasures: { ID: string }[] }).treasures.map((t) => t.ID));

/** Lets the background download run until it stops. */
async function downloadSettles(h: Harness): Promise<void> {
  // At most 200 rounds, and running out of them throws nothing. The restart test relies on this,
  // as its first download never reaches an end state; other callers have to check the state
  // themselves.
  for (let i = 0; i < 200; i++) {
    await h.settle();
    const states = metas(h).map((m) => m.state);
    // The length check matters because every() is true for an empty list: without it the wait
    // would end before the pack's first record is written.
    if (states.length > 0 && states.every((s) => s === 'done' || s === 'full' || s === 'partial')) return;
  }
}

/** On the treasure map with the view at `area`, the download confirmed. */
async function downloadArea(h: Harness, area = AREA): Promise<void> {
  // Runs the steps a member takes: open the map, set the view, tap download, agree to the
  // estimate. The note that the download started stays open afterwards, so a test that counts
  // dialogs or answers a later one dismisses it first.
  h.tap('mainPage_TreasureMap');
  await h.settle();
  h.mem.mapKit.currentView()!.showArea(area);
  h.tap('treasureMapPage_download');
  await h.settle();
  h.answer('确定');
  await downloadSettles(h);
}

/** The tile URLs of the whole of AREA: zooms 13 to 17, each tile once. */
function areaTiles(area = AREA): string[] {
  // The zoom is part of the address, so the same x and y at two levels stay two different tiles.
  return zoomsOf(area.zoom).flatMap((z) => tilesAt(area, z).map(([x, y]) => tileUrl(TILES, z, x, y)));
}

/** The tiles a pack of AREA takes, as planned for the phone at the centre and the treasures of SPOTS. */
const packTiles = () => planTiles(AREA, { url: TILES, datum: 'wgs84' }, [CENTRE, ...SPOTS]).map((t) => t.url);

describe('the pack plan', () => {
  // The range starts three levels out from the view, but not below 3, and ends at 17 or at the
  // view's own level if that is deeper. So 16 gives 13 to 17, 18 gives 15 to 18, and 4 starts at 3
  // instead of 1.
  test.each([
    [16, [13, 14, 15, 16, 17]],
    [17, [14, 15, 16, 17]],
    [18, [15, 16, 17, 18]],
    [12, [9, 10, 11, 12, 13, 14, 15, 16, 17]],
    [4, [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]],
  ])('a view at zoom %i keeps the tiles of zooms %j', (zoom, zooms) => {
    expect(zoomsOf(zoom)).toEqual(zooms);
  });

  test('the tiles of a box at one zoom are every tile it touches, and {s} is picked as the map picks it', () => {
    // at zoom 4, x 6 and 7 span 45° W..0°, y 5 spans 40.98°..55.78° N and y 6 21.94°..40.98° N
    const box = { minEast: -44, minNorth: 30, maxEast: -1, maxNorth: 50, zoom: 4 };
    // The order is part of the check: row by row from the north, and west to east in a row. A tile
    // is 22.5° wide here, so -44° falls in x = floor(136 / 22.5) = 6 and -1° in floor(179 / 22.5)
    // = 7.
    expect(tilesAt(box, 4)).toEqual([
      [6, 5], [7, 5],
      [6, 6], [7, 6],
    ]);
    // The letter agrees with (x + y) mod 3 over a, b and c: 6 + 5 = 11, and 11 mod 3 = 2 gives c.
    // A different letter would make another address, and the kept tile would not be found by the
    // map.
    expect(tileUrl(TILES, 4, 6, 5)).toBe('http://tiles.test/c/4/6/5.png');
    expect(tileUrl('https://t.example/{z}/{x}/{y}', 17, 104, 53)).toBe('https://t.example/17/104/53');
    // a view of a town or less is kept whole at every level, and deeper than the view the streets
    // around its points come too; without a tile server there are none
    const spec = { url: TILES, datum: 'wgs84' as const };
    const plan = planTiles(AREA, spec, [CENTRE, ...SPOTS]);
    const urls = plan.map((t) => t.url);
    expect(new Set(urls).size).toBe(urls.length);
    for (const url of areaTiles()) expect(urls).toContain(url);
    const whole = new Set(areaTiles());
    // Tiles beyond the box come at 17 only, the one level deeper than the view's 16. AREA is
    // roughly 1 km wide, so the surroundings of its points reach over its edges; levels 13 to 16
    // hold the box and nothing more.
    expect([...new Set(plan.filter((t) => !whole.has(t.url)).map((t) => t.z))]).toEqual([17]);
    expect(planTiles(AREA, { url: '', datum: 'wgs84' }, [CENTRE])).toEqual([]);
  });

  describe('a view wider than a town', () => {
    const spec = { url: TILES, datum: 'wgs84' as const };
    // About 58 km by 67 km, so keeping it whole at street level is out of the question. Its own
    // levels are 7 to 10, and from 11 on only the surroundings of points count.
    const WIDE: VisibleArea = { minEast: 106.3, minNorth: 29.3, maxEast: 106.9, maxNorth: 29.9, zoom: 10 };
    const PHONE = { east: 106.45, north: 29.45 };
    const TREASURES = [CENTRE, { east: 106.7, north: 29.7 }];

    /** Metres from a point to the nearest point of a tile, on the sphere. */
    function metresToTile(p: { east: number; north: number }, z: number, x: number, y: number): number {
      // Turns tile edges back into degrees by the inverse Web Mercator formulas, independently of
      // the plan's code, so that the two can check each other.
      const n = 2 ** z;
      const lng = (t: number) => (t / n) * 360 - 180;
      const lat = (t: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * t) / n))) * 180) / Math.PI;
      // Clamping the point into the tile's rectangle gives the tile's nearest point. A point
      // inside the tile stays as it is and the distance is 0.
      const east = Math.max(lng(x), Math.min(lng(x + 1), p.east));
      // Tile rows count from north to south, so row y + 1 gives the southern edge and is the lower
      // bound here.
      const north = Math.max(lat(y + 1), Math.min(lat(y), p.north));
      const rad = Math.PI / 180;
      // The haversine formula, which stays exact for the short distances measured here.
      const a = Math.sin(((north - p.north) * rad) / 2) ** 2 + Math.cos(p.north * rad) * Math.cos(north * rad) * Math.sin(((east - p.east) * rad) / 2) ** 2;
      return 2 * 6_371_008.8 * Math.asin(Math.sqrt(a));
    }

    test('keeps the view itself at its own levels and, deeper, every tile within 1 km of a treasure or the phone and no other', () => {
      const plan = planTiles(WIDE, spec, [PHONE, ...TREASURES]);
      const key = (z: number, x: number, y: number) => `${z}/${x}/${y}`;
      const planned = new Set(plan.map((t) => key(t.z, t.x, t.y)));
      expect(planned.size).toBe(plan.length);
      // At these levels the plan must equal the box's tiles in the same order, so neither a gap
      // nor an extra tile around a point outside the box gets through.
      for (const z of [7, 8, 9, 10]) {
        expect(plan.filter((t) => t.z === z).map((t) => [t.x, t.y])).toEqual(tilesAt(WIDE, z));
      }
      for (const z of [11, 12, 13, 14, 15, 16, 17]) {
        const deep = plan.filter((t) => t.z === z);
        expect(deep.length).toBeGreaterThan(0);
        // each kept tile touches the 1 km around one of the points (the tiles' own measure may differ by a hair)
        for (const t of deep) expect(Math.min(...[PHONE, ...TREASURES].map((p) => metresToTile(p, z, t.x, t.y)))).toBeLessThanOrEqual(1010);
        // and each tile that does is kept
        for (const p of [PHONE, ...TREASURES]) {
          // The tile under the point, by the forward Web Mercator formulas. The search for
          // neighbours starts from it.
          const n = 2 ** z;
          const cx = Math.floor(((p.east + 180) / 360) * n);
          const cy = Math.floor(((1 - Math.log(Math.tan((p.north * Math.PI) / 180) + 1 / Math.cos((p.north * Math.PI) / 180)) / Math.PI) / 2) * n);
          // Twelve tiles to each side are more than enough: at zoom 17 and this latitude a tile is
          // about 266 m wide, so 1 km spans about four, and fewer at the levels above.
          for (let y = cy - 12; y <= cy + 12; y++) {
            // The bounds 990 here and 1010 above leave 10 m on each side of 1 km undecided, so a
            // small difference between the two ways of measuring cannot fail the test.
            for (let x = cx - 12; x <= cx + 12; x++) if (metresToTile(p, z, x, y) <= 990) expect(planned).toContain(key(z, x, y));
          }
        }
      }
      // a spot 3 km from every point has no street tiles
      const lonely = { east: CENTRE.east + 0.031, north: CENTRE.north };
      // Planning for the lonely spot alone yields a street tile within 1 km of it, about 2 km or
      // more from every point of the real plan. That tile must then be absent from the real plan.
      const at17 = planTiles({ ...WIDE }, spec, [lonely]).find((t) => t.z === 17)!;
      expect(planned.has(key(17, at17.x, at17.y))).toBe(false);
    });

    test('takes no more than 4000 tiles: the phone first, then the treasures in their order, as far as the bound goes', () => {
      // A grid of 20 columns and 15 rows, about 2.7 km and 4.2 km apart, so the 1 km circles of
      // two treasures do not overlap. One circle needs at least 44 tiles at zoom 17, so 301 points
      // would take some 13,000 and the bound surely cuts in.
      const many = Array.from({ length: 300 }, (_, i) => ({ east: 106.31 + (i % 20) * 0.028, north: 29.31 + Math.floor(i / 20) * 0.038 }));
      const plan = planTiles(WIDE, spec, [PHONE, ...many]);
      expect(plan).toHaveLength(PACK_MAX_TILES);
      // The street tiles one point would get if it were alone, used as the measure of whether that
      // point was served completely or not at all.
      const at17 = (p: { east: number; north: number }) => planTiles(WIDE, spec, [p]).filter((t) => t.z === 17).map((t) => t.url);
      const urls = new Set(plan.map((t) => t.url));
      for (const p of [PHONE, many[0]]) for (const url of at17(p)) expect(urls).toContain(url);
      // The last treasure is at the far corner of the grid, and its neighbours are too distant to
      // bring its tiles in by chance. Finding none shows that the list was cut from its end.
      expect(at17(many[299]).some((url) => urls.has(url))).toBe(false);
      // the view's own levels stay whole
      expect(plan.filter((t) => t.z === 10)).toHaveLength(tilesAt(WIDE, 10).length);
    });
  });

  // The date case is built from the same now that is passed in: 1,030,000 minus 1,000,000 leaves
  // 30,000 ms. Whole seconds are used because an HTTP date carries nothing finer. Undefined means
  // that the header told no usable wait, and a long one is capped at 300,000 ms.
  test.each([
    ['seconds', '40', 40_000],
    ['an HTTP date', new Date(1_000_000 + 30_000).toUTCString(), 30_000],
    ['a wait past five minutes', '99999', 300_000],
    ['nothing', '', undefined],
    ['words', 'soon', undefined],
    ['a negative number', '-5', undefined],
  ])('a Retry-After of %s waits %s ms', (_case, header, ms) => {
    expect(retryAfterMs(header, 1_000_000)).toBe(ms);
  });

  // Each name already taken makes the new one more precise: first the day, then the hour and
  // minute, then a counter that starts at 2. Names of other regions do not count as taken.
  test.each([
    ['the first of its region', [], '重庆 渝中区 2025-03-01'],
    ['another that day', ['重庆 渝中区 2025-03-01'], '重庆 渝中区 2025-03-01 10:05'],
    ['another that minute', ['重庆 渝中区 2025-03-01', '重庆 渝中区 2025-03-01 10:05'], '重庆 渝中区 2025-03-01 10:05 (2)'],
    ['beside another region', ['北京 东城区 2025-03-01'], '重庆 渝中区 2025-03-01'],
  ])('a pack is named by its region and then its date: %s', (_case, taken, name) => {
    // Months count from 0 in a Date, so 2 is March. The time is local, as in the expected names.
    expect(distinctName('重庆 渝中区', new Date(2025, 2, 1, 10, 5).getTime(), new Set(taken))).toBe(name);
  });

  test('takes the open treasures inside the box, nearest its centre first, at most 200', () => {
    // Points alternate east and west of the centre, each 0.00001° farther out than the last, so
    // the index is also the rank by distance. The farthest is 0.00259° off while the box reaches
    // 0.005°, so all 260 lie inside and only the limit can drop some. The OUT point tests the box
    // itself.
    const points = Array.from({ length: 260 }, (_, i) => ({ id: code(i), east: 106.575 + (i % 2 ? 1 : -1) * i * 0.00001, north: 29.561 }));
    points.push({ id: 'OUT', east: 107, north: 29.561 });
    const area = { minEast: 106.57, minNorth: 29.55, maxEast: 106.58, maxNorth: 29.57, zoom: 16 };
    const chosen = treasuresToPack(area, points);
    expect(chosen).toHaveLength(PACK_MAX_TREASURES);
    expect(chosen.slice(0, 3).map((p) => p.id)).toEqual([code(0), code(1), code(2)]);
    expect(chosen.map((p) => p.id)).not.toContain('OUT');
  });

  test('a download fetches the box in one call, every photo at the detail size, the logs’ photos and the tiles once', async () => {
    const h = await app();
    await downloadArea(h);
    const [pack] = h.mem.requestsOf('GetTreasurePack');
    // The order of the parameters is checked too, and the values are texts as they go over the
    // wire.
    expect(pack.params).toEqual([
      ['minEast', '106.57'],
      ['minNorth', '29.555'],
      ['maxEast', '106.58'],
      ['maxNorth', '29.567'],
      ['max', '200'],
    ]);
    expect(h.mem.requestsOf('GetTreasure')).toEqual([]);
    // The expected order follows the reply: each treasure's own photos, then those of its logs.
    // That makes 3 + 1 for each of the first two spots and 1 for the third, 9 in all.
    const photos = ['/upload/t1-0.jpg', '/upload/t1-1.jpg', '/upload/t1-2.jpg', '/upload/h1.jpg', '/upload/t2-0.jpg', '/upload/t2-1.jpg', '/upload/t2-2.jpg', '/upload/h2.jpg', '/upload/t3-0.jpg'];
    // the confirm's sample is kept and never asked for again
    expect([...h.mem.packFetches].sort()).toEqual([...photos.map(photoUrl), ...packTiles()].sort());
    const [meta] = metas(h);
    expect(meta).toMatchObject({ state: 'done', count: 3, name: `重庆 渝中区 ${packDateText(meta.savedAt).slice(0, 10)}` });
    // Unlike the fetches, the list in the record has a fixed order, photos before tiles. The sizes
    // stand in a list of their own beside it, with null for a file not kept.
    expect(meta.files).toEqual([...photos.map(photoUrl), ...packTiles()]);
    // the first pack asks that the browser spare it
    expect(h.mem.packAsked.persist).toBe(1);
  });

  test('the confirm tells the count and an estimate; a view too wide for its streets is offered too; offline it says so', async () => {
    const h = await app();
    h.tap('mainPage_TreasureMap');
    await h.settle();
    h.mem.mapKit.currentView()!.showArea(AREA);
    h.tap('treasureMapPage_download');
    await h.settle();
    expect(h.dialogs()[0]).toMatch(/^下载此区域的 3 个宝藏（详情、照片、最新日志）和地图，约 [\d.]+ (KB|MB)。确定下载吗？$/);
    h.answer('取消');
    await h.settle();
    // a declined offer leaves nothing of its sample behind
    expect(h.mem.packs.files.size).toBe(0);
    // OUTSIDE lies inside this wide box as well, yet the mock's pack reply leaves it out. The
    // count of 3 therefore fits the pack's reply and not the map's list, which has four.
    h.mem.mapKit.currentView()!.showArea({ minEast: 100, minNorth: 25, maxEast: 110, maxNorth: 32, zoom: 8 });
    h.tap('treasureMapPage_download');
    await h.settle();
    expect(h.dialogs().at(-1)).toMatch(/^下载此区域的 3 个宝藏/);
    h.answer('取消');
    h.mem.setOnline(false);
    // Counted before the tap, so that the check below proves that the offline case ends with a
    // message and without trying the service.
    const asked = h.mem.requests.length;
    h.tap('treasureMapPage_download');
    await h.settle();
    expect(h.dialogs().at(-1)).toBe(NO_NETWORK);
    expect(h.mem.requests.length).toBe(asked);
  });
});

describe('the download', () => {
  test('a restart in the middle goes on where it stopped and fetches nothing twice', async () => {
    const packs = emptyPackState();
    const first = await app({ packs });
    let served = 0;
    // past the confirm's sample and a few more, the network goes and the app dies
    const SERVED = 25;
    // Called for each file fetched; a number is the size served and 'fail' a request that never
    // arrives. The first 25 succeed, and the 26th takes the network down as well, so the download
    // cannot simply go on.
    first.mem.packDevice.fileSize = () => {
      if (++served <= SERVED) return 1000;
      first.mem.setOnline(false);
      return 'fail';
    };
    // The pack stays unfinished here, so this call uses up all its waiting rounds before it
    // returns.
    await downloadArea(first);
    for (let i = 0; i < 20; i++) await first.settle();
    expect(metas(first)[0].state).toBe('files');
    expect(packs.files.size).toBe(SERVED);

    // The second app has a platform of its own with empty request lists; only the packs and the
    // storage carry over. What it fetches can therefore be told apart from the first run.
    const again = await app({ packs, storage: first.mem.stored() });
    await downloadSettles(again);
    expect(metas(again)[0].state).toBe('done');
    // Of the first run only the 25 fetches that were kept count. The failed ones after them must
    // be asked for again, so including them would report false repeats.
    const everything = [...first.mem.packFetches.slice(0, SERVED), ...again.mem.packFetches];
    expect(new Set(everything).size).toBe(everything.length);
    expect(packs.files.size).toBe(9 + packTiles().length);
    // the records came once, before the restart
    expect(again.mem.requestsOf('GetTreasurePack')).toEqual([]);
  });

  test('a full storage stops the download, keeps what is complete and says so', async () => {
    const h = await app();
    let served = 0;
    // past the confirm's sample the phone fills up
    const FULL_AT = 25;
    h.mem.packDevice.fileSize = () => {
      if (++served === FULL_AT) {
        // no room for the next file, only for the record of what is kept
        const used = [...h.mem.packs.files.values()].reduce((a, b) => a + b, 0) + [...h.mem.packs.records.values()].reduce<number>((a, r) => a + JSON.stringify(r).length, 0);
        // Counts the files and the records kept so far and leaves 200 over. The file being served
        // takes 1000 and does not fit, while the pack's record can still be rewritten to say that
        // the storage is full.
        h.mem.packDevice.quota = used + 200;
      }
      return 1000;
    };
    await downloadArea(h);
    expect(h.dialogs()).toContain(STORAGE_FULL);
    const [meta] = metas(h);
    expect(meta.state).toBe('full');
    // The 25th file is the one refused, so 24 have a size. The store must hold the same number, so
    // record and files agree after the stop.
    expect(meta.sizes.filter((s) => s !== null)).toHaveLength(FULL_AT - 1);
    expect(h.mem.packs.files.size).toBe(FULL_AT - 1);
    h.o.goTo('offlinePackPage');
    await h.settle();
    expect(h.el('offlinePackPage_list').querySelector('.pack-progress')?.textContent).toContain('存储空间已满');
    // what was kept reads without a network
    h.mem.setOnline(false);
    h.o.setPageValue('treasureInfoPage', 'treasureId', code(1));
    h.o.goTo('treasureInfoPage');
    // The tags show up as plain text: the name is unescaped back to what the treasure's owner
    // wrote and placed as text, not as markup.
    await vi.waitFor(() => expect(h.el('treasureInfoPage_Name').textContent).toBe('宝藏 1 <b>&</b>'));
  });

  test('a service without GetTreasurePack: the map’s list for the box, then each treasure and its logs', async () => {
    const h = await app({ withPack: false });
    await downloadArea(h);
    // Nearest the centre of the box first, which gives 1, 3, 2 and not the order of the list.
    // OUTSIDE is in the map's list but not asked for.
    expect(h.mem.requestsOf('GetTreasure').map((r) => r.params[0][1])).toEqual([code(1), code(3), code(2)]);
    // Logs are asked for even for spot 3, which has none, and just one page of 20 for each
    // treasure.
    expect(h.mem.requestsOf('GetHunt').map((r) => r.params)).toEqual(
      [code(1), code(3), code(2)].map((id) => [['treasureId', id], ['pageSize', '20'], ['pageIndex', '1']]),
    );
    const [meta] = metas(h);
    expect(meta).toMatchObject({ state: 'done', count: 3 });
    h.mem.setOnline(false);
    h.o.setPageValue('huntInfoPage', 'treasureId', code(2));
    h.o.setPageValue('huntInfoPage', 'pageIndex', '1');
    h.o.goTo('huntInfoPage');
    await h.settle();
    expect(h.el('huntInfoPage_content').textContent).toContain('日志 1 & <i>');
  });
});

describe('the download within the tile service’s limits', () => {
  // Replaces the timers and Date together, so waits and the times noted by the mocks move as one.
  // The tests call it after onMap, so the app starts on the real clock, and use runFor in place of
  // settle from then on.
  const fakeClock = () => vi.useFakeTimers();
  afterEach(() => vi.useRealTimers());
  /** Lets fake time pass in steps, each with the work it sets going. */
  async function runFor(ms: number): Promise<void> {
    // Half-second steps let promises finish between timers, so a timer set by a reply is still met
    // in its turn.
    for (let t = 0; t < ms; t += 500) await vi.advanceTimersByTimeAsync(500);
  }
  const isTile = (url: string) => url.startsWith('http://tiles.test/');

  // Stops short of the download tap. A test can thus install its own file answers and the fake
  // clock before the estimate's sample is fetched.
  async function onMap(area: VisibleArea, spots = SPOTS) {
    const h = await app({ spots });
    h.tap('mainPage_TreasureMap');
    await h.settle();
    h.mem.mapKit.currentView()!.showArea(area);
    return h;
  }

  test('refused tiles wait out their Retry-After; a missing photo leaves the pack 部分完成 until "继续下载" completes it', async () => {
    const h = await onMap(AREA);
    fakeClock();
    const missing = photoUrl('/upload/t2-1.jpg');
    let photoBack = false;
    // the tile service lets 30 tiles through in each 40 s from the first, and refuses the rest of
    // that time, saying how long is left
    const WINDOW = 40_000;
    const PER_WINDOW = 30;
    // With minus infinity the first tile asked for opens the first window, whatever the clock
    // says.
    let windowStart = -Infinity;
    let inWindow = 0;
    let windows = 0;
    const refused = new Set<string>();
    let refusals = 0;
    h.mem.packDevice.fileSize = (url) => {
      if (url === missing) return photoBack ? 1000 : { status: 404 };
      if (!isTile(url)) return 1000;
      const now = Date.now();
      if (now >= windowStart + WINDOW) [windowStart, inWindow, windows] = [now, 0, windows + 1];
      if (++inWindow <= PER_WINDOW) return 1000;
      refused.add(url);
      refusals++;
      // Rounded up so that the wait told never ends before the window does: with 29.5 s left the
      // header says 30, where 29 would bring one more refusal.
      return { status: 429, retryAfter: String(Math.ceil((windowStart + WINDOW - now) / 1000)) };
    };
    h.tap('treasureMapPage_download');
    await runFor(1000);
    h.answer('确定');
    await runFor(1000);
    h.answer('确定'); // the note that the download started
    // Proves that the limit was hit at all; otherwise the checks on waiting below would pass
    // without testing anything.
    expect(refused.size).toBeGreaterThan(0);
    // the main menu's tile shows the download while it waits
    h.o.goTo('mainPage');
    await runFor(1000);
    expect(h.el('mainPage_OfflinePack_progress').textContent).toMatch(/^正在下载 \d+\/\d+$/);

    // Ten minutes cover 15 windows of 40 s, enough for 450 tiles at 30 a window.
    await runFor(600_000);
    // each refusal held every request back: only those already on their way were refused with it
    expect(refusals).toBeLessThanOrEqual(12 * windows);
    for (const url of refused) expect(h.mem.packs.files.has(url)).toBe(true);
    const [meta] = metas(h);
    expect(meta.state).toBe('partial');
    // Just the missing photo has no size. A 404 is final for the run, while a 429 only delays, so
    // every refused tile has arrived by now.
    expect(meta.sizes.filter((size) => size === null)).toHaveLength(1);
    // a file that the server has not is not asked for again in the run (the confirm's sample may have asked once)
    expect(h.mem.packFetches.filter((url) => url === missing).length).toBeLessThanOrEqual(2);
    expect(h.root.querySelector('#mainPage_OfflinePack_progress')).toBeNull();

    h.o.goTo('offlinePackPage');
    await runFor(1000);
    expect(h.el('offlinePackPage_list').querySelector('.pack-progress')!.textContent).toMatch(new RegExp(`^${PARTIAL}：已保存 ${meta.files.length - 1}/${meta.files.length} 个文件$`));
    // Continuing must fetch what is still missing and turn the pack from partial to done, at which
    // point both the progress line and the button go.
    photoBack = true;
    h.tap('offlinePackPage_continue_0');
    await runFor(2000);
    expect(metas(h)[0].state).toBe('done');
    expect(h.mem.packs.files.has(missing)).toBe(true);
    expect(h.el('offlinePackPage_list').querySelector('.pack-progress')).toBeNull();
    expect(h.root.querySelector('#offlinePackPage_continue_0')).toBeNull();
  });

  test(`asks for at most ${TILES_PER_MINUTE} tiles in any minute, and the pack is complete`, async () => {
    // a view at zoom 14 about 10 km wide: some 2000 tiles
    const big: VisibleArea = { minEast: 106.53, minNorth: 29.52, maxEast: 106.63, maxNorth: 29.61, zoom: 14 };
    const h = await onMap(big);
    fakeClock();
    const asked: number[] = [];
    h.mem.packDevice.fileSize = (url) => {
      if (isTile(url)) asked.push(Date.now());
      return 1000;
    };
    h.tap('treasureMapPage_download');
    await runFor(1000);
    h.answer('确定');
    await runFor(200_000);
    expect(metas(h)[0].state).toBe('done');
    // Guards the loop below: with fewer requests than one minute's allowance it would have nothing
    // to compare.
    expect(asked.length).toBeGreaterThan(TILES_PER_MINUTE * 1.5);
    // Compares each request with the one TILES_PER_MINUTE places later. If those two are a minute
    // apart, no 60 s span holds more than the allowance, wherever it begins; counting by whole
    // clock minutes would miss a burst across a boundary.
    for (let i = 0; i + TILES_PER_MINUTE < asked.length; i++) expect(asked[i + TILES_PER_MINUTE] - asked[i]).toBeGreaterThanOrEqual(60_000);
  });

  test.each([
    ['a failing server', { status: 503 }],
    ['a request that never arrives', 'fail' as const],
  ])('%s is asked again after a growing wait, and the pack is complete', async (_case, failure) => {
    const h = await onMap(AREA);
    fakeClock();
    const tries: number[] = [];
    const flaky = photoUrl('/upload/t1-1.jpg');
    h.mem.packDevice.fileSize = (url) => {
      if (url !== flaky) return 1000;
      tries.push(Date.now());
      // The try is noted before the answer is chosen, so the first three fail and the fourth
      // succeeds. Four tries make the three waits checked below.
      return tries.length <= 3 ? failure : 1000;
    };
    h.tap('treasureMapPage_download');
    await runFor(1000);
    h.answer('确定');
    await runFor(30_000);
    expect(metas(h)[0].state).toBe('done');
    // After slice(1) the index lags by one, so tries[i] is the try before. Tries at 0, 1000 and
    // 3000 ms, for example, give waits of 1000 and 2000.
    const waits = tries.slice(1).map((at, i) => at - tries[i]);
    expect(waits).toHaveLength(3);
    expect(waits[0]).toBeGreaterThanOrEqual(1000);
    expect(waits[1]).toBeGreaterThan(waits[0]);
    expect(waits[2]).toBeGreaterThan(waits[1]);
  });

  test('the estimate stands on the sizes of a sample, within 2× of what the pack keeps', async () => {
    const h = await onMap(AREA);
    // small tiles that grow with the level, and photos of their own sizes: far from any usual size
    const hash = (url: string) => [...url].reduce((a, c) => (a * 31 + c.charCodeAt(0)) % 9973, 7);
    h.mem.packDevice.fileSize = (url) => {
      // Photos get 8,000 to 37,000 bytes in steps of 1,000.
      if (!isTile(url)) return 8_000 + (hash(url) % 30) * 1000;
      // Splitting the tile's address at the slashes puts the zoom at index 4, after the scheme, an
      // empty part, the host and the letter. Level 13 then gives 450 to 649 bytes and level 17
      // gives 1,050 to 1,249.
      const z = Number(url.split('/')[4]);
      return 300 + (z - 12) * 150 + (hash(url) % 200);
    };
    h.tap('treasureMapPage_download');
    await h.settle();
    const [, amount, unit] = /约 ([\d.]+) (KB|MB)/.exec(h.dialogs().at(-1)!)!;
    // The dialog's units are read as decimal, 1 MB being 1,000,000 bytes, and its figure is
    // rounded. The factor of two on both sides below leaves ample room for that.
    const estimate = Number(amount) * (unit === 'MB' ? 1e6 : 1e3);
    h.answer('确定');
    await downloadSettles(h);
    const [meta] = metas(h);
    expect(meta.state).toBe('done');
    const ratio = estimate / packBytes(meta);
    expect(ratio).toBeGreaterThanOrEqual(0.5);
    expect(ratio).toBeLessThanOrEqual(2);
  });
});

describe('reading without a network', () => {
  // The download needs the network, so it is cut only once the pack is complete. The note that the
  // download started is still open when this returns.
  async function offlineWithPack(): Promise<{ h: Harness; savedAt: number }> {
    const h = await app();
    await downloadArea(h);
    h.mem.setOnline(false);
    return { h, savedAt: metas(h)[0].savedAt };
  }
  // Undefined when the page has no mark at all, which is what the test of the returning network
  // checks.
  const mark = (h: Harness, pageId: string) => h.root.querySelector(`#${pageId}_offline`)?.textContent;

  test('nearby lists the packed treasures nearest the phone first, with their distances, under the mark', async () => {
    const { h, savedAt } = await offlineWithPack();
    // A few metres from spot 3, so the expected order 3, 1, 2 differs both from the order in the
    // pack and from that at CENTRE.
    h.mem.device.position = { east: 106.5721, north: 29.5581 };
    h.o.goTo('mainPage');
    await h.settle();
    h.tap('mainPage_NearTreasure');
    await h.settle();
    // Filtered rather than compared with an empty list, because the note about the download may
    // still be open.
    expect(h.dialogs().filter((d) => d === NETWORK_MESSAGE)).toEqual([]);
    const codes = [...h.root.querySelectorAll('#treasureNearPage_content .row-code')].map((c) => c.textContent);
    expect(codes).toEqual([code(3), code(1), code(2)]);
    expect(mark(h, 'treasureNearPage')).toBe(`${OFFLINE_MARK} · ${packDateText(savedAt)}`);
  });

  test.each([
    ['the day of its last update where the service sent it', '2024-05-06', '2024-05-06'],
    ['its creation day where it sent none', undefined, '2024-01-01'],
  ])('a packed nearby row shows %s', async (_case, updated, shown) => {
    const h = await app({ spots: SPOTS.map((spot) => ({ ...spot, updated })) });
    await downloadArea(h);
    h.mem.setOnline(false);
    h.o.goTo('mainPage');
    await h.settle();
    h.tap('mainPage_NearTreasure');
    await h.settle();
    const times = [...h.root.querySelectorAll('#treasureNearPage_content .row-time')].map((t) => t.textContent);
    expect(times).toEqual([shown, shown, shown]);
  });

  test('the mark names the date of the pack that answered: the one whose treasures make the list, or that holds the detail', async () => {
    // Only Date is replaced, so that settle and waitFor go on working with real timers while the
    // two packs get the save dates chosen here.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 1, 10, 0) });
    try {
      // Lies east of AREA without touching it. The spots 4 to 7 stand at 106.590 to 106.593, so
      // each treasure belongs to one pack only and the mark's date tells which pack answered.
      const EAST: VisibleArea = { minEast: 106.585, minNorth: 29.555, maxEast: 106.595, maxNorth: 29.567, zoom: 16 };
      const east = [4, 5, 6, 7].map((n) => ({ n, east: 106.586 + n * 0.001, north: 29.56 }));
      const h = await app({ spots: [...SPOTS, ...east] });
      await downloadArea(h);
      h.answer('确定');
      vi.setSystemTime(new Date(2025, 2, 3, 9, 30));
      await downloadArea(h, EAST);
      h.answer('确定');
      // Newest first, as the record store gives them in the order they were made.
      const [newer, older] = metas(h).sort((a, b) => b.savedAt - a.savedAt);
      expect(packDateText(newer.savedAt)).toBe('2025-03-03 09:30');
      h.mem.setOnline(false);
      // the phone stands among the newer pack's treasures; the older pack's are near enough to be listed too
      h.mem.device.position = { east: 106.59, north: 29.56 };
      h.o.goTo('mainPage');
      await h.settle();
      h.tap('mainPage_NearTreasure');
      await h.settle();
      expect(h.root.querySelectorAll('#treasureNearPage_content .row-code')).toHaveLength(7);
      expect(mark(h, 'treasureNearPage')).toBe(`${OFFLINE_MARK} · 2025-03-03 09:30`);
      // Only the older pack holds this treasure, so the mark has to change from the list's date to
      // that pack's date.
      h.o.setPageValue('treasureInfoPage', 'treasureId', code(1));
      h.o.goTo('treasureInfoPage');
      await vi.waitFor(() => expect(h.el('treasureInfoPage_ID').textContent).toBe(code(1)));
      expect(mark(h, 'treasureInfoPage')).toBe(`${OFFLINE_MARK} · ${packDateText(older.savedAt)}`);
      // two packs of one region carry names of their own
      expect(new Set(metas(h).map((m) => m.name)).size).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  test('the detail with its photos, its logs, the treasure map and the location map answer from the pack', async () => {
    const { h, savedAt } = await offlineWithPack();
    h.o.setPageValue('treasureInfoPage', 'treasureId', code(1));
    h.o.goTo('treasureInfoPage');
    await vi.waitFor(() => expect(h.el('treasureInfoPage_Name').textContent).toBe('宝藏 1 <b>&</b>'));
    // The description's line break does become markup, unlike the tags in the name, which stay
    // text.
    expect(h.el('treasureInfoPage_Description').querySelectorAll('br')).toHaveLength(1);
    expect(mark(h, 'treasureInfoPage')).toBe(`${OFFLINE_MARK} · ${packDateText(savedAt)}`);
    h.el('treasureInfoPage_PhotoAttachments').querySelector('button')!.click();
    const viewed = h.mem.events.viewer!.images.map((i) => i.url);
    expect(viewed).toEqual([0, 1, 2].map((i) => photoUrl(`/upload/t1-${i}.jpg`)));
    // The viewer asks for the very addresses the pack was stored under; a differing parameter
    // would leave the photo blank offline.
    for (const url of viewed) expect(h.mem.packs.files.has(url)).toBe(true);
    h.mem.events.viewer!.close();

    h.tap('treasureInfoPage_huntInfo');
    await h.settle();
    expect(h.el('huntInfoPage_content').textContent).toContain('日志 0 & <i>');
    expect(mark(h, 'huntInfoPage')).toContain(OFFLINE_MARK);

    h.o.goTo('treasureInfoPage');
    await h.settle();
    h.tap('treasureInfoPage_CoordLocation');
    await h.settle();
    expect(h.mem.mapKit.currentView()!.liveMarkers()).toHaveLength(1);
    expect(mark(h, 'treasureCoordLocationPage')).toContain(OFFLINE_MARK);

    h.o.goTo('treasureMapPage');
    await h.settle();
    // the own position and the three packed treasures
    expect(h.mem.mapKit.currentView()!.liveMarkers()).toHaveLength(4);
    expect(mark(h, 'treasureMapPage')).toContain(OFFLINE_MARK);
    expect(h.dialogs()).not.toContain(NETWORK_MESSAGE);
  });

  test('what no pack holds keeps the network message, and the mark goes once the service answers again', async () => {
    const { h } = await offlineWithPack();
    h.o.setPageValue('treasureInfoPage', 'treasureId', code(9));
    h.o.goTo('treasureInfoPage');
    await h.settle();
    expect(h.dialogs()).toContain(NETWORK_MESSAGE);
    h.answer('确定');
    h.o.setPageValue('treasureInfoPage', 'treasureId', code(2));
    h.o.goTo('treasureInfoPage');
    await h.settle();
    expect(mark(h, 'treasureInfoPage')).toContain(OFFLINE_MARK);
    h.mem.setOnline(true);
    h.o.goTo('treasureInfoPage');
    await h.settle();
    expect(mark(h, 'treasureInfoPage')).toBeUndefined();
  });

  test('without any pack every read keeps the network message', async () => {
    const h = await app();
    h.mem.setOnline(false);
    h.o.setPageValue('treasureInfoPage', 'treasureId', code(1));
    h.o.goTo('treasureInfoPage');
    await h.settle();
    // Compared as a whole list: no pack was downloaded here, so no other note is open, and the
    // message must come exactly once.
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(h.root.querySelector('.offline-mark')).toBeNull();
  });
});

describe('what a pack knows of the member’s logs, and what comes with the first pack', () => {
  /** The pack's reply names `member` (or nobody) and says the member has logged the first treasure. */
  function servePackFor(h: Harness, member: string | undefined): void {
    // The first treasure is marked as logged whoever the reply names, so in the tests below the
    // member's name alone decides whether that mark counts.
    const rows = SPOTS.map(packed).map((r, i) => ({ ...r, HuntLogged: i === 0 ? 'Y' : 'N' }));
    h.mem.serve('GetTreasurePack', { reply: { rows: escapedList(rows), total: rows.length, ...(member ? { MemberId: escapeText(member) } : {}) } });
  }

  /** The pack downloaded, and its "started" message dismissed. */
  async function downloaded(h: Harness, area = AREA): Promise<void> {
    await downloadArea(h, area);
    // Exact equality also shows that the work that comes with a first pack, such as fetching the
    // region lists, raises no message of its own.
    expect(h.dialogs()).toEqual([DOWNLOAD_STARTED]);
    h.answer('确定');
  }

  /** Offline, the detail of one packed treasure, then a tap on the write-log control. */
  async function tapWriteLog(h: Harness, n: number): Promise<string | null> {
    h.o.goTo('mainPage');
    await h.settle();
    h.o.setPageValue('treasureInfoPage', 'treasureId', code(n));
    h.o.goTo('treasureInfoPage');
    // Waits for the code and not just for the page, so that on a second call the mark read below
    // belongs to this treasure and not to the one shown before.
    await vi.waitFor(() => expect(h.el('treasureInfoPage_ID').textContent).toBe(code(n)));
    await h.settle();
    // Read before the tap, since the mark must be there without the member having tried to write a
    // log.
    const mark = h.root.querySelector('#treasureInfoPage_logged')?.textContent ?? null;
    h.tap('treasureInfoPage_huntAdd');
    await h.settle();
    return mark;
  }

  test('a pack made for the member: "已记录" before any tap, and offline the control needs no question to the service', async () => {
    const h = await app();
    servePackFor(h, '寻宝小王');
    await downloaded(h);
    expect(metas(h)[0].member).toBe('寻宝小王');
    h.mem.setOnline(false);
    expect(await tapWriteLog(h, 1)).toBe('已记录');
    expect([h.dialogs(), h.o.currentPage()]).toEqual([['一个宝藏只能发一篇寻宝日志，该宝藏您已发过日志了哦！'], 'treasureInfoPage']);
    h.answer('确定');
    expect(await tapWriteLog(h, 2)).toBeNull();
    expect([h.dialogs(), h.o.currentPage()]).toEqual([[], 'huntAddPage']);
    expect(h.mem.requestsOf('ExistHunt')).toEqual([]);
  });

  test.each([
    { name: 'made for another member', member: '江城阿梅' },
    { name: 'made for nobody', member: undefined },
  ])('a pack $name tells nothing: no mark, and the form opens', async ({ member }) => {
    const h = await app();
    servePackFor(h, member);
    await downloaded(h);
    // A reply for somebody else or for nobody leaves the member field empty, and the logged marks
    // that came with it are then not used.
    expect(metas(h)[0].member).toBeUndefined();
    h.mem.setOnline(false);
    expect(await tapWriteLog(h, 1)).toBeNull();
    expect([h.dialogs(), h.o.currentPage()]).toEqual([[], 'huntAddPage']);
  });

  test('the first pack brings every region list along: offline the release form offers an area never opened', async () => {
    const h = await app();
    h.mem.serve('GetAreaLevel1', { reply: [{ Id: '50', Level1: '重庆' }, { Id: '51', Level1: '四川' }] });
    h.mem.serve('GetAreaLevel2', (p) => ({ reply: p.level1Id === '50' ? [{ Id: '5001', Level2: '渝中区' }] : [{ Id: '5101', Level2: '成都' }] }));
    await downloaded(h);
    // The region lists are fetched beside the pack and may still be under way when it is done,
    // hence the wait. One second-level request goes out for each first-level area, in their order.
    await vi.waitFor(() => expect(h.mem.requestsOf('GetAreaLevel2').map((r) => r.params[0][1])).toEqual(['50', '51']));
    h.mem.setOnline(false);
    h.o.goTo('mainPage');
    await h.settle();
    h.tap('mainPage_TreasureRelease');
    await h.settle();
    const list = h.el<HTMLSelectElement>('treasureReleasePage_areaLevel1');
    list.value = '51';
    // Setting value from code fires no event, so the change is sent by hand; it bubbles so that a
    // listener on an ancestor hears it as well.
    list.dispatchEvent(new Event('change', { bubbles: true }));
    await h.settle();
    expect([...h.el<HTMLSelectElement>('treasureReleasePage_areaLevel2').options].map((o) => o.textContent)).toEqual(['请选择', '成都']);
    expect(h.dialogs()).toEqual([]);
    // a second pack asks for nothing it keeps already
    h.mem.setOnline(true);
    const asked = h.mem.requestsOf('GetAreaLevel2').length;
    h.o.goTo('mainPage');
    await h.settle();
    // The changed zoom makes this a second pack beside the first, and the unchanged request count
    // shows that the kept region lists are used again.
    await downloaded(h, { ...AREA, zoom: 17 });
    expect(metas(h)).toHaveLength(2);
    expect(h.mem.requestsOf('GetAreaLevel2')).toHaveLength(asked);
  });
});

describe('the packs screen and logging out', () => {
  test('the main menu’s seventh tile leads to the packs with name, date, count and size; delete asks first', async () => {
    const h = await app();
    await downloadArea(h);
    h.answer('确定'); // the note that the download started
    h.o.goTo('mainPage');
    await h.settle();
    h.tap('mainPage_OfflinePack');
    await h.settle();
    expect(h.o.currentPage()).toBe('offlinePackPage');
    const entry = h.el('offlinePackPage_list').querySelector('.pack-entry')!;
    expect(entry.querySelector('.pack-name')!.textContent).toBe(`重庆 渝中区 ${packDateText(metas(h)[0].savedAt).slice(0, 10)}`);
    expect(entry.querySelector('.pack-count')!.textContent).toBe('3 个宝藏');
    expect(entry.querySelector('.pack-date')!.textContent).toBe(packDateText(metas(h)[0].savedAt));
    expect(entry.querySelector('.pack-size')!.textContent).toMatch(/KB$/);
    expect(h.el('offlinePackPage_storage').textContent).toMatch(/^离线包占用 .+，浏览器表示还可用 .+$/);
    h.tap('offlinePackPage_delete_0');
    expect(h.dialogs().at(-1)).toBe(CONFIRM_DELETE_PACK);
    h.answer('确定');
    await h.settle();
    // Deleting removes the description as well as the files, so nothing goes on taking up storage.
    expect(metas(h)).toEqual([]);
    expect(h.mem.packs.files.size).toBe(0);
    expect(h.el('offlinePackPage_list').children).toHaveLength(0);
  });

  test('"导出GPX" hands the whole pack out as one file, from the phone alone', async () => {
    const h = await app();
    await downloadArea(h);
    h.answer('确定'); // the note that the download started
    h.mem.setOnline(false);
    h.o.goTo('offlinePackPage');
    await h.settle();
    const before = h.mem.requests.length;
    h.tap('offlinePackPage_exportGpx_0');
    await vi.waitFor(() => expect(h.mem.events.savedFiles).toHaveLength(1));
    const [saved] = h.mem.events.savedFiles;
    expect(saved.name).toMatch(/^orvanta-pack-.+\.gpx$/);
    const codes = [...saved.text.matchAll(/<name>(OV\d{4})<\/name>/g)].map((m) => m[1]);
    // Both lists are sorted because only completeness is checked, not the order in the exported
    // file.
    expect(codes.sort()).toEqual(treasureCodes(h).sort());
    // each treasure carries the logs its pack keeps
    expect(saved.text.match(/<groundspeak:log /g)?.length ?? 0).toBeGreaterThan(0);
    expect(h.mem.requests.length).toBe(before);
  });

  test.each([
    [KEEP_PACKS_LABELS[0], true],
    [KEEP_PACKS_LABELS[1], false],
  ])('logging out asks about the packs: "%s"', async (label, kept) => {
    const h = await app();
    await downloadArea(h);
    h.answer('确定');
    h.o.goTo('userInfoPage');
    await h.settle();
    h.tap('userInfoPage_logout');
    expect(h.dialogs().at(-1)).toBe(LOGOUT_QUESTION);
    h.answer('确定');
    await h.settle();
    expect(h.dialogs().at(-1)).toBe(KEEP_PACKS_QUESTION);
    // Dialogs stack up in the page, so the last backdrop belongs to the question on top. The
    // button is found by its label, as both labels are particular to this question.
    const boxes = h.root.querySelectorAll('#dialogs .dialog-backdrop');
    [...boxes[boxes.length - 1].querySelectorAll('button')].find((b) => b.textContent === label)!.click();
    await h.settle();
    await h.settle();
    expect(h.o.isUserValid()).toBe(false);
    // Records and files must share one fate: files without their record could no longer be listed
    // or deleted on the packs screen.
    expect(metas(h).length > 0).toBe(kept);
    expect(h.mem.packs.files.size > 0).toBe(kept);
  });
});

test('the note after the confirm says where the progress is', async () => {
  const h = await app();
  await downloadArea(h);
  expect(h.dialogs()).toContain(DOWNLOAD_STARTED);
});

describe('damaged packs and hostile pack replies', () => {
  test('records that do not read as a pack are left out; the good pack still answers', async () => {
    const packs = emptyPackState();
    const first = await app({ packs });
    await downloadArea(first);
    // Wrong types in the right fields: the name is a number and files is a text where a list
    // belongs. The next record is not an object at all.
    packs.records.set('pack/broken', { id: 'broken', name: 7, files: 'all' });
    packs.records.set('pack/odd', 'not a record');
    const [good] = metas(first);
    // Damage inside a good pack: null and a text stand before the real treasures, so the reader
    // must skip single entries without giving up the pack.
    packs.records.set('treasures/' + good.id, { treasures: [null, 'x', ...((packs.records.get('treasures/' + good.id) as { treasures: unknown[] }).treasures)] });
    const h = await app({ packs, storage: first.mem.stored() });
    h.o.goTo('offlinePackPage');
    await h.settle();
    expect(h.el('offlinePackPage_list').children).toHaveLength(1);
    h.mem.setOnline(false);
    h.o.setPageValue('treasureInfoPage', 'treasureId', code(2));
    h.o.goTo('treasureInfoPage');
    await h.settle();
    expect(h.el('treasureInfoPage_ID').textContent).toBe(code(2));
  });

  // Three ways for a reply to be useless although the method exists. The refusal matters most: its
  // rows are a valid empty list, so without a look at the result it would pass for an area without
  // treasures.
  test.each([
    ['rows that are not a list', { reply: { rows: escapeText('{"a":1}'), total: 1 } }],
    ['a refusal', { reply: { rows: escapeText('[]'), total: 0, result: 'fail', msg: escapeText('请求参数不正确！') } }],
    ['a reply that does not parse', { raw: 'garbage' }],
  ])('a pack reply with %s falls back to the one-by-one methods', async (_case, answer) => {
    const h = await app();
    h.mem.serve('GetTreasurePack', answer);
    await downloadArea(h);
    // One call for each of the three treasures inside the box, and the pack ends up as complete as
    // one from a single reply.
    expect(h.mem.requestsOf('GetTreasure')).toHaveLength(3);
    expect(metas(h)[0]).toMatchObject({ state: 'done', count: 3 });
  });
});

test('a read before any screen is up is answered as it came, with no mark to place', async () => {
  // The app is built but not started, so there is no current page on which a mark could be set or
  // removed. The call must still hand its answer back.
  const h = makeHarness();
  h.mem.serve('GetTreasure', { result: 'success', msg: '', data: escapeText('[]') });
  expect(await h.o.call('GetTreasure', [['treasureId', code(1)]])).toMatchObject({ ok: true });
});
