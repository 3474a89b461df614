// Offline area packs on the memory platform: what a pack of a map view fetches, its download across
// a restart and a full storage, the reading screens answering from it without a network (with the
// "离线数据" mark), the fallback to the one-by-one methods, and logging out with packs kept or deleted.
import { describe, expect, test, vi } from 'vitest';
import { escapeText } from '../../wire/escape';
import type { VisibleArea } from '../src/platform/types';
import { emptyPackState, type MemoryPackState } from '../src/platform/memory/packKeeping';
import { PACK_MAX_TREASURES, tileCount, tileUrl, tileUrls, tilesAt, treasuresToPack, zoomsOf } from '../src/components/offlinePacks/plan';
import { AREA_TOO_LARGE, DOWNLOAD_STARTED, STORAGE_FULL } from '../src/components/offlinePacks/download';
import type { PackMeta } from '../src/components/offlinePacks/keeping';
import { OFFLINE_MARK, packDateText } from '../src/shell/offlineMark';
import { KEEP_PACKS_LABELS, KEEP_PACKS_QUESTION, LOGOUT_QUESTION } from '../src/screens/member/userInfoPage';
import { CONFIRM_DELETE_PACK } from '../src/screens/offline/offlinePackPage';
import { loggedInStorage, makeHarness, type Harness } from './harness';
import { MAP_SETTINGS, serveConversion } from './mapFixtures';
import { memberRecord } from './members';

const NETWORK_MESSAGE = '亲，您的手机网络不太顺畅哦！请稍后再试吧！';
const TILES = 'http://tiles.test/{s}/{z}/{x}/{y}.png';
const WEBSITE = 'http://svc.test/web';
const PK = '0123456789abcdef0123456789abcdef01234567';
const photoUrl = (name: string) => `${WEBSITE}${name}?CPK=${PK}`;
const CENTRE = { east: 106.575727, north: 29.561071 };
/** A view about a phone's screen wide at zoom 16 around the centre. */
const AREA: VisibleArea = { minEast: 106.57, minNorth: 29.555, maxEast: 106.58, maxNorth: 29.567, zoom: 16 };

interface Spot {
  n: number;
  east: number;
  north: number;
  photos?: number;
  hunts?: number;
}

const code = (n: number) => `OV${String(n).padStart(4, '0')}`;

/** A treasure's record as the service holds it, with its photos and newest logs. */
function packed({ n, east, north, photos = 3, hunts = 2 }: Spot) {
  return {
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
  if (key === 'Status' || key === 'PropertyDescArray') return value;
  if (typeof value === 'string') return escapeText(value);
  if (Array.isArray(value)) return value.map((v) => escapeDeep(v));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, escapeDeep(v, k)]));
  return value;
}
const escapedList = (rows: unknown[]) => escapeText(JSON.stringify(rows.map((r) => escapeDeep(r))));

const SPOTS: Spot[] = [
  { n: 1, east: 106.5758, north: 29.5611 },
  { n: 2, east: 106.5790, north: 29.5650 },
  { n: 3, east: 106.5720, north: 29.5580, photos: 1, hunts: 0 },
];
const OUTSIDE: Spot = { n: 9, east: 106.7, north: 29.7 };

function serveService(h: Harness, spots: Spot[], withPack = true): void {
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  h.mem.serve('GetUser', { reply: memberRecord() });
  h.mem.serve('Logout', { Result: '1' });
  serveConversion(h.mem);
  const all = [...spots, OUTSIDE].map(packed);
  h.mem.serve('GetMapMarkTreasureList', {
    reply: {
      rows: escapedList(all.map((r) => ({ ID: r.ID, Name: r.Name, TreasureType: r.TreasureType, CoordEast: r.CoordEast, CoordNorth: r.CoordNorth, Description: r.Description }))),
      total: all.length,
    },
  });
  const inBox = spots.map(packed);
  if (withPack) h.mem.serve('GetTreasurePack', { reply: { rows: escapedList(inBox), total: inBox.length } });
  else h.mem.serve('GetTreasurePack', { raw: 'Not Found', status: 404 });
  h.mem.serve('GetTreasure', (p) => {
    const r = all.find((t) => t.ID === p.treasureId);
    const { Hunts: _h, ...record } = r ?? ({} as ReturnType<typeof packed>);
    return { reply: { result: 'success', msg: '', data: escapedList(r ? [record] : []) } };
  });
  h.mem.serve('GetHunt', (p) => {
    const r = all.find((t) => t.ID === p.treasureId);
    return { reply: { rows: escapedList(r?.Hunts ?? []), total: r?.Hunts.length ?? 0 } };
  });
}

async function app(options: { spots?: Spot[]; withPack?: boolean; packs?: MemoryPackState; storage?: Record<string, string> } = {}) {
  const h = makeHarness({
    settings: { ...MAP_SETTINGS, website: WEBSITE, mapTileUrl: TILES },
    storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}', ...loggedInStorage(), ...options.storage },
    packs: options.packs,
  });
  serveService(h, options.spots ?? SPOTS, options.withPack ?? true);
  h.mem.device.position = CENTRE;
  h.o.start();
  h.mem.ready();
  await h.settle();
  return h;
}

const metas = (h: Harness) => [...h.mem.packs.records.entries()].filter(([k]) => k.startsWith('pack/')).map(([, v]) => v as PackMeta);
/** The codes of every treasure the phone's packs keep. */
const treasureCodes = (h: Harness) =>
  [...h.mem.packs.records.entries()].filter(([k]) => k.startsWith('treasures/')).flatMap(([, v]) => (v as { treasures: { ID: string }[] }).treasures.map((t) => t.ID));

/** Lets the background download run until it stops. */
async function downloadSettles(h: Harness): Promise<void> {
  for (let i = 0; i < 200; i++) {
    await h.settle();
    const states = metas(h).map((m) => m.state);
    if (states.length > 0 && states.every((s) => s === 'done' || s === 'full')) return;
  }
}

/** On the treasure map with the view at `area`, the download confirmed. */
async function downloadArea(h: Harness, area = AREA): Promise<void> {
  h.tap('mainPage_TreasureMap');
  await h.settle();
  h.mem.mapKit.currentView()!.showArea(area);
  h.tap('treasureMapPage_download');
  await h.settle();
  h.answer('确定');
  await downloadSettles(h);
}

/** The expected tile URLs of AREA: zooms 13 to 17, each tile once. */
function areaTiles(area = AREA): string[] {
  return zoomsOf(area.zoom).flatMap((z) => tilesAt(area, z).map(([x, y]) => tileUrl(TILES, z, x, y)));
}

describe('the pack plan', () => {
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
    expect(tilesAt(box, 4)).toEqual([
      [6, 5], [7, 5],
      [6, 6], [7, 6],
    ]);
    expect(tileUrl(TILES, 4, 6, 5)).toBe('http://tiles.test/c/4/6/5.png');
    expect(tileUrl('https://t.example/{z}/{x}/{y}', 17, 104, 53)).toBe('https://t.example/17/104/53');
    // the count the confirm is built on is the number of tiles listed
    const spec = { url: TILES, datum: 'wgs84' as const };
    expect(tileCount(AREA, spec)).toBe(tileUrls(AREA, spec).length);
    expect(tileCount(AREA, { url: '', datum: 'wgs84' })).toBe(0);
  });

  test('takes the open treasures inside the box, nearest its centre first, at most 200', () => {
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
    expect(pack.params).toEqual([
      ['minEast', '106.57'],
      ['minNorth', '29.555'],
      ['maxEast', '106.58'],
      ['maxNorth', '29.567'],
      ['max', '200'],
    ]);
    expect(h.mem.requestsOf('GetTreasure')).toEqual([]);
    const photos = ['/upload/t1-0.jpg', '/upload/t1-1.jpg', '/upload/t1-2.jpg', '/upload/h1.jpg', '/upload/t2-0.jpg', '/upload/t2-1.jpg', '/upload/t2-2.jpg', '/upload/h2.jpg', '/upload/t3-0.jpg'];
    expect(h.mem.packFetches).toEqual([...photos.map(photoUrl), ...areaTiles()]);
    const [meta] = metas(h);
    expect(meta).toMatchObject({ state: 'done', count: 3, name: '重庆 渝中区' });
    // the first pack asks that the browser spare it
    expect(h.mem.packAsked.persist).toBe(1);
  });

  test('the confirm tells the count and an estimate; a view too wide is refused before anything is fetched', async () => {
    const h = await app();
    h.tap('mainPage_TreasureMap');
    await h.settle();
    h.mem.mapKit.currentView()!.showArea(AREA);
    h.tap('treasureMapPage_download');
    await h.settle();
    expect(h.dialogs()[0]).toMatch(/^下载此区域的 3 个宝藏（详情、照片、最新日志）和地图，约 [\d.]+ (KB|MB)。确定下载吗？$/);
    h.answer('取消');
    h.mem.mapKit.currentView()!.showArea({ minEast: 100, minNorth: 25, maxEast: 110, maxNorth: 32, zoom: 8 });
    h.tap('treasureMapPage_download');
    await h.settle();
    expect(h.dialogs().at(-1)).toBe(AREA_TOO_LARGE);
    expect(h.mem.requestsOf('GetTreasurePack')).toEqual([]);
  });
});

describe('the download', () => {
  test('a restart in the middle goes on where it stopped and fetches nothing twice', async () => {
    const packs = emptyPackState();
    const first = await app({ packs });
    let served = 0;
    // the app dies after the sixth file: nothing answers any more
    first.mem.packDevice.fileSize = () => (++served > 6 ? 'fail' : 1000);
    await downloadArea(first);
    for (let i = 0; i < 20; i++) await first.settle();
    expect(metas(first)[0].state).toBe('files');
    expect(packs.files.size).toBe(6);

    const again = await app({ packs, storage: first.mem.stored() });
    await downloadSettles(again);
    expect(metas(again)[0].state).toBe('done');
    const everything = [...first.mem.packFetches.slice(0, 6), ...again.mem.packFetches];
    expect(new Set(everything).size).toBe(everything.length);
    expect(packs.files.size).toBe(9 + areaTiles().length);
    // the records came once, before the restart
    expect(again.mem.requestsOf('GetTreasurePack')).toEqual([]);
  });

  test('a full storage stops the download, keeps what is complete and says so', async () => {
    const h = await app();
    let served = 0;
    h.mem.packDevice.fileSize = () => {
      if (++served === 5) {
        // the phone fills up: no room for the fifth file, only for the record of what is kept
        const used = [...h.mem.packs.files.values()].reduce((a, b) => a + b, 0) + [...h.mem.packs.records.values()].reduce<number>((a, r) => a + JSON.stringify(r).length, 0);
        h.mem.packDevice.quota = used + 200;
      }
      return 1000;
    };
    await downloadArea(h);
    expect(h.dialogs()).toContain(STORAGE_FULL);
    const [meta] = metas(h);
    expect(meta.state).toBe('full');
    expect(meta.sizes.filter((s) => s !== null)).toHaveLength(4);
    expect(h.mem.packs.files.size).toBe(4);
    h.o.goTo('offlinePackPage');
    await h.settle();
    expect(h.el('offlinePackPage_list').querySelector('.pack-progress')?.textContent).toContain('存储空间已满');
    // what was kept reads without a network
    h.mem.setOnline(false);
    h.o.setPageValue('treasureInfoPage', 'treasureId', code(1));
    h.o.goTo('treasureInfoPage');
    await vi.waitFor(() => expect(h.el('treasureInfoPage_Name').textContent).toBe('宝藏 1 <b>&</b>'));
  });

  test('a service without GetTreasurePack: the map’s list for the box, then each treasure and its logs', async () => {
    const h = await app({ withPack: false });
    await downloadArea(h);
    expect(h.mem.requestsOf('GetTreasure').map((r) => r.params[0][1])).toEqual([code(1), code(3), code(2)]);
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

describe('reading without a network', () => {
  async function offlineWithPack(): Promise<{ h: Harness; savedAt: number }> {
    const h = await app();
    await downloadArea(h);
    h.mem.setOnline(false);
    return { h, savedAt: metas(h)[0].savedAt };
  }
  const mark = (h: Harness, pageId: string) => h.root.querySelector(`#${pageId}_offline`)?.textContent;

  test('nearby lists the packed treasures nearest the phone first, with their distances, under the mark', async () => {
    const { h, savedAt } = await offlineWithPack();
    h.mem.device.position = { east: 106.5721, north: 29.5581 };
    h.o.goTo('mainPage');
    await h.settle();
    h.tap('mainPage_NearTreasure');
    await h.settle();
    expect(h.dialogs().filter((d) => d === NETWORK_MESSAGE)).toEqual([]);
    const codes = [...h.root.querySelectorAll('#treasureNearPage_content .row-code')].map((c) => c.textContent);
    expect(codes).toEqual([code(3), code(1), code(2)]);
    expect(mark(h, 'treasureNearPage')).toBe(`${OFFLINE_MARK} · ${packDateText(savedAt)}`);
  });

  test('the detail with its photos, its logs, the treasure map and the location map answer from the pack', async () => {
    const { h, savedAt } = await offlineWithPack();
    h.o.setPageValue('treasureInfoPage', 'treasureId', code(1));
    h.o.goTo('treasureInfoPage');
    await vi.waitFor(() => expect(h.el('treasureInfoPage_Name').textContent).toBe('宝藏 1 <b>&</b>'));
    expect(h.el('treasureInfoPage_Description').querySelectorAll('br')).toHaveLength(1);
    expect(mark(h, 'treasureInfoPage')).toBe(`${OFFLINE_MARK} · ${packDateText(savedAt)}`);
    h.el('treasureInfoPage_PhotoAttachments').querySelector('button')!.click();
    const viewed = h.mem.events.viewer!.images.map((i) => i.url);
    expect(viewed).toEqual([0, 1, 2].map((i) => photoUrl(`/upload/t1-${i}.jpg`)));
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
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(h.root.querySelector('.offline-mark')).toBeNull();
  });
});

describe('what a pack knows of the member’s logs, and what comes with the first pack', () => {
  /** The pack's reply names `member` (or nobody) and says the member has logged the first treasure. */
  function servePackFor(h: Harness, member: string | undefined): void {
    const rows = SPOTS.map(packed).map((r, i) => ({ ...r, HuntLogged: i === 0 ? 'Y' : 'N' }));
    h.mem.serve('GetTreasurePack', { reply: { rows: escapedList(rows), total: rows.length, ...(member ? { MemberId: escapeText(member) } : {}) } });
  }

  /** The pack downloaded, and its "started" message dismissed. */
  async function downloaded(h: Harness, area = AREA): Promise<void> {
    await downloadArea(h, area);
    expect(h.dialogs()).toEqual([DOWNLOAD_STARTED]);
    h.answer('确定');
  }

  /** Offline, the detail of one packed treasure, then a tap on the write-log control. */
  async function tapWriteLog(h: Harness, n: number): Promise<string | null> {
    h.o.goTo('mainPage');
    await h.settle();
    h.o.setPageValue('treasureInfoPage', 'treasureId', code(n));
    h.o.goTo('treasureInfoPage');
    await vi.waitFor(() => expect(h.el('treasureInfoPage_ID').textContent).toBe(code(n)));
    await h.settle();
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
    await vi.waitFor(() => expect(h.mem.requestsOf('GetAreaLevel2').map((r) => r.params[0][1])).toEqual(['50', '51']));
    h.mem.setOnline(false);
    h.o.goTo('mainPage');
    await h.settle();
    h.tap('mainPage_TreasureRelease');
    await h.settle();
    const list = h.el<HTMLSelectElement>('treasureReleasePage_areaLevel1');
    list.value = '51';
    list.dispatchEvent(new Event('change', { bubbles: true }));
    await h.settle();
    expect([...h.el<HTMLSelectElement>('treasureReleasePage_areaLevel2').options].map((o) => o.textContent)).toEqual(['请选择', '成都']);
    expect(h.dialogs()).toEqual([]);
    // a second pack asks for nothing it keeps already
    h.mem.setOnline(true);
    const asked = h.mem.requestsOf('GetAreaLevel2').length;
    h.o.goTo('mainPage');
    await h.settle();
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
    expect(entry.querySelector('.pack-name')!.textContent).toBe('重庆 渝中区');
    expect(entry.querySelector('.pack-count')!.textContent).toBe('3 个宝藏');
    expect(entry.querySelector('.pack-date')!.textContent).toBe(packDateText(metas(h)[0].savedAt));
    expect(entry.querySelector('.pack-size')!.textContent).toMatch(/KB$/);
    expect(h.el('offlinePackPage_storage').textContent).toMatch(/^离线包占用 .+，浏览器表示还可用 .+$/);
    h.tap('offlinePackPage_delete_0');
    expect(h.dialogs().at(-1)).toBe(CONFIRM_DELETE_PACK);
    h.answer('确定');
    await h.settle();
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
    const boxes = h.root.querySelectorAll('#dialogs .dialog-backdrop');
    [...boxes[boxes.length - 1].querySelectorAll('button')].find((b) => b.textContent === label)!.click();
    await h.settle();
    await h.settle();
    expect(h.o.isUserValid()).toBe(false);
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
    packs.records.set('pack/broken', { id: 'broken', name: 7, files: 'all' });
    packs.records.set('pack/odd', 'not a record');
    const [good] = metas(first);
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

  test.each([
    ['rows that are not a list', { reply: { rows: escapeText('{"a":1}'), total: 1 } }],
    ['a refusal', { reply: { rows: escapeText('[]'), total: 0, result: 'fail', msg: escapeText('请求参数不正确！') } }],
    ['a reply that does not parse', { raw: 'garbage' }],
  ])('a pack reply with %s falls back to the one-by-one methods', async (_case, answer) => {
    const h = await app();
    h.mem.serve('GetTreasurePack', answer);
    await downloadArea(h);
    expect(h.mem.requestsOf('GetTreasure')).toHaveLength(3);
    expect(metas(h)[0]).toMatchObject({ state: 'done', count: 3 });
  });
});

test('a read before any screen is up is answered as it came, with no mark to place', async () => {
  const h = makeHarness();
  h.mem.serve('GetTreasure', { result: 'success', msg: '', data: escapeText('[]') });
  expect(await h.o.call('GetTreasure', [['treasureId', code(1)]])).toMatchObject({ ok: true });
});
