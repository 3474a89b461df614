import { afterEach, describe, expect, test, vi } from 'vitest';
import { HEADING_ASK, HEADING_REFUSED } from '../src/components/compass';
import { escapeText } from '../../wire/escape';
import { escapeFields, listReply } from './fixtures';
import { shiftedByKit } from '../src/platform/memory/mapKit';
import { mapHandOffContent } from '../src/screens/treasure/treasureMapPage';
import { FIT_WAIT_MS, VIEW_KEYS } from '../src/components/treasureMapView';
import {
  COPY_POINT,
  copiedMessage,
  copyFailedMessage,
  geoUri,
  HAND_OFF_CHECK_MS,
  MAP_APP_MISSING,
  MAP_APP_PACKAGE,
  markerUri,
  NO_GEO_APP,
  OPEN_OTHER_APP,
  OTHER_WAYS_ANDROID,
  OTHER_WAYS_ELSEWHERE,
  pointText,
} from '../src/components/mapHandOff';
import { byProvider, conversionsSent, expectPoint, MAP_CONTROLS, MAP_SETTINGS, onMainMenu, serveConversion, windowButton, type MapHarness } from './mapFixtures';

const NETWORK_MESSAGE = '亲，您的手机网络不太顺畅哦！请稍后再试吧！';
const FIX = { east: 106.55, north: 29.57 };

function mapRow(n: number, overrides: Record<string, unknown> = {}) {
  return {
    ID: `OV${String(n).padStart(4, '0')}`,
    Name: `宝藏 ${n}`,
    TreasureType: n % 4,
    CoordEast: String(106.5 + n / 100),
    CoordNorth: String(29.5 + n / 100),
    Description: `第 ${n} 个宝藏`,
    ...overrides,
  };
}

async function onTreasureMap(rows: Record<string, unknown>[] = [mapRow(1), mapRow(2)], options: Parameters<typeof onMainMenu>[0] = {}) {
  const h = await onMainMenu(options);
  h.mem.device.position = FIX;
  h.mem.serve('GetMapMarkTreasureList', listReply(rows));
  h.tap('mainPage_TreasureMap');
  await h.settle();
  return h;
}

const treasureMarkers = (h: MapHarness) => h.view().liveMarkers().filter((m) => m.options.icon !== 'img/ico_nav.png');

afterEach(() => {
  vi.useRealTimers();
});

describe('treasure map', () => {
  test('centres on the converted fix with both controls and the own marker, then marks every treasure', async () => {
    const h = await onTreasureMap([mapRow(1), mapRow(2), mapRow(3)]);
    expect(h.o.currentPage()).toBe('treasureMapPage');
    expect(conversionsSent(h)).toEqual([
      [
        ['coords', `${FIX.east},${FIX.north}`],
        ['from', '1'],
        ['to', '5'],
        ['ak', MAP_SETTINGS.mapAk],
      ],
    ]);
    // the member's token stays with the web service
    expect(h.mem.requestsOf('/geoconv/v1/')[0].headers).toEqual({});
    const view = h.view();
    const own = byProvider(FIX.east, FIX.north);
    expectPoint(view.centre, own);
    expect(view.zoom).toBe(15);
    expect(view.controls).toEqual(MAP_CONTROLS);
    expect(view.element.id).toBe('treasureMapPage_map');
    const [ownMarker, ...markers] = view.liveMarkers();
    expectPoint(ownMarker.point, own);
    // drawn below the treasures, so that none hides under it
    expect(ownMarker.options).toMatchObject({ icon: 'img/ico_nav.png', width: 24, height: 24, below: true });
    expect(ownMarker.options.onTap).toBeUndefined();
    // an opened window keeps clear of the control at the bottom
    expect(view.clear).toEqual({ bottom: 60 });

    expect(h.mem.requestsOf('GetMapMarkTreasureList')[0].params).toEqual([]);
    expect(markers.map((m) => m.options.icon)).toEqual(['img/ico_point_lh.png', 'img/ico_point_xn.png', 'img/ico_point_hd.png']);
    for (const [i, m] of markers.entries()) {
      expectPoint(m.point, shiftedByKit(106.5 + (i + 1) / 100, 29.5 + (i + 1) / 100));
      expect(m.options).toMatchObject({ width: 16, height: 16, title: '', label: `OV000${i + 1} 宝藏 ${i + 1}`, clusters: true });
    }
    expect(h.busy()).toBe(0);
    expect(h.dialogs()).toEqual([]);
  });

  test('rows without a usable point get no marker; the others still get theirs', async () => {
    const h = await onTreasureMap([
      mapRow(1),
      mapRow(2, { CoordNorth: '' }),
      mapRow(3, { CoordEast: ' ' }),
      mapRow(4, { CoordNorth: 'abc' }),
      mapRow(5, { TreasureType: 9 }),
    ]);
    expect(h.mem.mapKit.conversions.map((c) => c.lng)).toEqual([106.51, 106.55]);
    expect(treasureMarkers(h).map((m) => m.options.label)).toEqual(['OV0001 宝藏 1', 'OV0005 宝藏 5']);
    expect(treasureMarkers(h)[1].options.icon).toBe('img/ico_point_ct.png'); // an unknown type draws as traditional
  });

  test('markers come as the kit answers, in any order; one that never answers is left out', async () => {
    const h = await onMainMenu();
    h.mem.serve('GetMapMarkTreasureList', listReply([mapRow(1), mapRow(2), mapRow(3), mapRow(4)]));
    h.mem.mapKit.convertWith((lng, lat) => (lng === 106.52 ? 'never' : lng === 106.54 ? 'fail' : 'hold'));
    h.tap('mainPage_TreasureMap');
    await h.settle();
    expect(treasureMarkers(h)).toEqual([]);
    const [first, third] = h.mem.mapKit.held;
    third.answer(shiftedByKit(third.lng, third.lat));
    await h.settle();
    first.answer(shiftedByKit(first.lng, first.lat));
    await h.settle();
    expect(treasureMarkers(h).map((m) => m.options.label)).toEqual(['OV0003 宝藏 3', 'OV0001 宝藏 1']);
  });

  test("the control rebuilds the map; the earlier map's late answers land nowhere", async () => {
    const h = await onMainMenu();
    h.mem.serve('GetMapMarkTreasureList', listReply([mapRow(1)]));
    h.mem.mapKit.convertWith(() => 'hold');
    h.tap('mainPage_TreasureMap');
    await h.settle();
    const before = h.view();
    h.mem.device.position = { east: 107, north: 30 };
    h.tap('treasureMapPage_setCurrentPosition');
    await h.settle();
    expect(before.destroyed).toBe(true);
    const after = h.view();
    expectPoint(after.centre, byProvider(107, 30));
    h.mem.mapKit.held[0].answer({ lng: 1, lat: 1 });
    await h.settle();
    expect(before.markers).toHaveLength(1); // the own marker alone
    expect(treasureMarkers(h)).toEqual([]);
    h.mem.mapKit.held[1].answer({ lng: 2, lat: 2 });
    await h.settle();
    expect(treasureMarkers(h).map((m) => m.point)).toEqual([{ lng: 2, lat: 2 }]);
  });

  test("a marker's window holds the code, the name to the detail and the navigation button", async () => {
    const h = await onTreasureMap([mapRow(7, { ID: 'OV0007', Name: '<b>石头</b> & 树' })]);
    h.mem.serve('GetTreasure', { result: 'success', data: escapeText('[]') });
    const [marker] = treasureMarkers(h);
    marker.tap();
    const window = h.view().window!;
    expect(window).toMatchObject({ width: 80, height: 100 });
    expect(window.point).toBe(marker.point);
    const content = window.content;
    // three rows and nothing else: no pointer picture, no empty row
    expect([...content.children].map((e) => e.className)).toEqual(['mw-code', 'mw-name', 'mw-icon mw-navigate']);
    expect([...content.children].map((e) => e.textContent?.trim())).toEqual(['OV0007', '<b>石头</b> & 树', '导航']);
    expect(content.querySelector('b')).toBeNull(); // the name goes in as text
    expect(windowButton(h.view(), '导航').querySelector('img')?.getAttribute('src')).toBe('img/ico_daohang.png');
    windowButton(h.view(), '<b>石头</b> & 树').click();
    await h.settle();
    expect(h.o.getPageValue('treasureInfoPage', 'treasureId')).toBe('OV0007');
    expect(h.mem.requestsOf('GetTreasure')).toHaveLength(1);
  });

  test.each([
    ['the conversion is refused', { reply: { status: 24, message: 'coords格式不正确' } }, []],
    ['the conversion fails', { fail: true as const }, [NETWORK_MESSAGE]],
  ])('%s: no map', async (_name, answer, messages) => {
    const h = await onMainMenu();
    h.mem.serve('/geoconv/v1/', answer);
    h.tap('mainPage_TreasureMap');
    await h.settle();
    expect(h.mem.mapKit.views).toEqual([]);
    expect(h.mem.requestsOf('GetMapMarkTreasureList')).toEqual([]);
    expect(h.dialogs()).toEqual(messages);
    expect(h.busy()).toBe(0);
  });

  test('a refused fix shows nothing and asks nothing', async () => {
    const h = await onMainMenu();
    h.mem.device.position = 'refused';
    h.tap('mainPage_TreasureMap');
    await h.settle();
    expect(h.mem.requestsOf('/geoconv/v1/')).toEqual([]);
    expect(h.mem.mapKit.views).toEqual([]);
    expect(h.dialogs()).toEqual([]);
  });

  test('test mode maps the fixed point', async () => {
    const h = await onTreasureMap([], { settings: { isTestMode: true } });
    expect(conversionsSent(h)[0][0]).toEqual(['coords', '106.575727,29.561071']);
  });

  test('a failed treasure list leaves the own marker alone, without a message', async () => {
    const h = await onMainMenu();
    h.mem.serve('GetMapMarkTreasureList', { fail: true });
    h.tap('mainPage_TreasureMap');
    await h.settle();
    expect(h.view().liveMarkers().map((m) => m.options.icon)).toEqual(['img/ico_nav.png']);
    expect(h.dialogs()).toEqual([]);
    expect(h.busy()).toBe(0);
  });

  test('each visit builds a new map and takes the old one down', async () => {
    const h = await onTreasureMap();
    const first = h.view();
    h.o.goTo('faqPage');
    h.o.goTo('treasureMapPage');
    await h.settle();
    expect(first.destroyed).toBe(true);
    expect(h.mem.mapKit.views).toHaveLength(2);
    expect(h.root.querySelectorAll('#treasureMapPage')).toHaveLength(1);
  });
});

/** A map row at a given WGS-84 point. */
const rowAt = (n: number, east: number, north: number) => mapRow(n, { CoordEast: String(east), CoordNorth: String(north) });
/** A point `km` kilometres east of the fix, roughly: what the fit orders by. */
const eastOfFix = (km: number) => FIX.east + km / 96.8;

describe('the first view of the treasure map', () => {
  test('with no treasure it shows the phone at the standard zoom', async () => {
    const h = await onTreasureMap([]);
    expect(h.view().fitted).toBeUndefined();
    expectPoint(h.view().centre, byProvider(FIX.east, FIX.north));
    expect(h.view().zoom).toBe(15);
  });

  test('with one treasure it fits the phone and that treasure, at most at zoom 17', async () => {
    const h = await onTreasureMap([rowAt(1, 106.6, 29.6)]);
    expect(h.view().fitted).toEqual({ points: [byProvider(FIX.east, FIX.north), shiftedByKit(106.6, 29.6)], maxZoom: 17 });
  });

  test('with many it fits the phone and the nearest five, whatever the order of the reply', async () => {
    const kms = [7, 2, 30, 1, 5, 3, 800, 4];
    const h = await onTreasureMap(kms.map((km, i) => rowAt(i + 1, eastOfFix(km), FIX.north)));
    const fitted = h.view().fitted!;
    expect(fitted.maxZoom).toBe(17);
    expectPoint(fitted.points[0], byProvider(FIX.east, FIX.north));
    const expected = [1, 2, 3, 4, 5].map((km) => shiftedByKit(eastOfFix(km), FIX.north));
    expect(fitted.points).toHaveLength(6);
    fitted.points.slice(1).forEach((p, i) => expectPoint(p, expected[i]));
    expect(treasureMarkers(h)).toHaveLength(8); // every treasure still has its marker
  });

  test('treasures across the 180° line are fitted the short way round', async () => {
    const h = await onMainMenu();
    h.mem.device.position = { east: 179.99, north: -16.5 };
    h.mem.serve('GetMapMarkTreasureList', listReply([rowAt(1, -179.98, -16.5), rowAt(2, 179.95, -16.4), rowAt(3, -179.9, -16.6)]));
    h.tap('mainPage_TreasureMap');
    await h.settle();
    const [own, ...treasures] = h.view().fitted!.points;
    expectPoint(own, byProvider(179.99, -16.5));
    // the treasures east of the line come one turn on, beside the phone
    expect(treasures.map((p) => Number((p.lng - own.lng).toFixed(4)))).toEqual([0.036, -0.034, 0.116]);
  });

  test('a nearest treasure whose point never comes is left out after a while; the others are fitted', async () => {
    const h = await onMainMenu();
    h.mem.device.position = FIX;
    h.mem.serve('GetMapMarkTreasureList', listReply([rowAt(1, eastOfFix(1), FIX.north), rowAt(2, eastOfFix(2), FIX.north)]));
    h.mem.mapKit.convertWith((lng, lat) => (lng === eastOfFix(1) ? 'never' : shiftedByKit(lng, lat)));
    vi.useFakeTimers();
    h.tap('mainPage_TreasureMap');
    await vi.advanceTimersByTimeAsync(FIT_WAIT_MS - 100);
    expect(h.view().fitted).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.view().fitted?.points).toEqual([byProvider(FIX.east, FIX.north), shiftedByKit(eastOfFix(2), FIX.north)]);
  });

  test('a map the member moved before the treasures came is left where the member put it', async () => {
    const h = await onMainMenu();
    h.mem.device.position = FIX;
    h.mem.serve('GetMapMarkTreasureList', listReply([rowAt(1, 106.6, 29.6)]));
    h.mem.mapKit.convertWith(() => 'hold');
    h.tap('mainPage_TreasureMap');
    await h.settle();
    h.view().centreAndZoom({ lng: 106.7, lat: 29.7 }, 12); // the member's pan and zoom
    const [held] = h.mem.mapKit.held;
    held.answer(shiftedByKit(held.lng, held.lat));
    await h.settle();
    expect(h.view().fitted).toBeUndefined();
    expect(treasureMarkers(h)).toHaveLength(1);
  });
});

describe('the treasure map keeps its view', () => {
  const MOVED = { lng: 106.7, lat: 29.7 };

  /** The fitted map, then panned and zoomed by the member. */
  async function movedMap(options: Parameters<typeof onMainMenu>[0] = {}) {
    const h = await onTreasureMap([rowAt(1, 106.6, 29.6), rowAt(2, 106.5, 29.5)], options);
    expect(h.view().fitted).toBeDefined();
    h.view().centreAndZoom(MOVED, 12);
    return h;
  }

  const record = { ID: 'OV0001', Name: '宝藏 1', TreasureType: 1, Status: '3', CoordEast: '106.6', CoordNorth: '29.6', Description: '' };

  test.each([
    [
      'across a detail and back',
      async (h: MapHarness) => {
        h.mem.serve('GetTreasure', { result: 'success', data: escapeText(JSON.stringify([escapeFields(record)])) });
        treasureMarkers(h)[0].tap();
        windowButton(h.view(), '宝藏 1').click();
        await h.settle();
        expect(h.o.currentPage()).toBe('treasureInfoPage');
        h.o.goBack();
      },
    ],
    [
      'across visits from the main menu',
      async (h: MapHarness) => {
        h.o.goTo('mainPage');
        await h.settle();
        h.tap('mainPage_TreasureMap');
      },
    ],
  ])('%s', async (_name, away) => {
    const h = await movedMap();
    const before = h.view();
    await away(h);
    await h.settle();
    const view = h.view();
    expect(view).not.toBe(before);
    expect([view.centre, view.zoom, view.fitted]).toEqual([MOVED, 12, undefined]);
    expect(h.mem.requestsOf('GetMapMarkTreasureList')).toHaveLength(2); // the treasures are asked for anew
    expect(treasureMarkers(h)).toHaveLength(2);
    expect(view.liveMarkers()[0].options.icon).toBe('img/ico_nav.png');
  });

  test('a fresh start fits again', async () => {
    const first = await movedMap();
    first.o.goTo('mainPage');
    await first.settle();
    const h = await onTreasureMap([rowAt(1, 106.6, 29.6)], { storage: first.mem.stored() });
    expect(h.view().fitted).toBeDefined();
    expect(h.view().centre).not.toEqual(MOVED);
  });

  test('relocating fits again around the new fix', async () => {
    const h = await movedMap();
    h.mem.device.position = { east: 106.52, north: 29.52 };
    h.tap('treasureMapPage_setCurrentPosition');
    await h.settle();
    expect(h.view().fitted?.points[0]).toEqual(byProvider(106.52, 29.52));
    h.o.goTo('mainPage');
    h.tap('mainPage_TreasureMap');
    await h.settle();
    expect(h.view().centre).not.toEqual(MOVED); // the view kept is the relocated one
  });

  test('a map left before its fit came is fitted at the next visit', async () => {
    const h = await onMainMenu();
    h.mem.serve('GetMapMarkTreasureList', listReply([rowAt(1, 106.6, 29.6)]));
    h.mem.mapKit.convertWith(() => 'never');
    h.tap('mainPage_TreasureMap');
    await h.settle();
    h.o.goTo('mainPage');
    h.mem.mapKit.convertWith(shiftedByKit);
    h.tap('mainPage_TreasureMap');
    await h.settle();
    expect(h.view().fitted).toBeDefined();
  });

  test('a damaged kept view is not taken', async () => {
    const h = await movedMap();
    h.o.goTo('mainPage');
    h.o.setPageValue('treasureMapPage', VIEW_KEYS.zoom, 'abc');
    h.tap('mainPage_TreasureMap');
    await h.settle();
    expect(h.view().fitted).toBeDefined();
  });
});

describe('hand-off content on the treasure map', () => {
  test.each([
    ['短', '短...'],
    ['a'.repeat(50), 'a'.repeat(50) + '...'],
    ['b'.repeat(49) + 'cdef', 'b'.repeat(49) + 'c...'],
    ['R&D&', 'R,D,...'],
    ['x'.repeat(50) + '&&&', 'x'.repeat(50) + '...'],
    ['', '...'],
  ])('%j gives %j', (description, content) => {
    expect(mapHandOffContent(description)).toBe(content);
  });
});

/** Location map page values as the detail writes them (name and diary escaped once more). */
function locationValues(h: MapHarness, overrides: Record<string, string> = {}) {
  const values = {
    treasureId: 'OV0042',
    coordEast: '106.575727',
    coordNorth: '29.561071',
    treasureType: '2',
    treasureName: escapeText('江边 & 老树'),
    remark: escapeText('第一行<br>R&D，全文 & 不截断' + '长'.repeat(60)),
    ...overrides,
  };
  for (const [name, value] of Object.entries(values)) h.o.setPageValue('treasureCoordLocationPage', name, value);
}

async function onLocationMap(options: Parameters<typeof onMainMenu>[0] = {}, overrides: Record<string, string> = {}) {
  const h = await onMainMenu(options);
  locationValues(h, overrides);
  h.o.goTo('treasureCoordLocationPage');
  await h.settle();
  return h;
}

describe('treasure location map', () => {
  test("shows the treasure's marker at its converted point, and the member's only once the phone says where", async () => {
    const h = await onLocationMap();
    expect(conversionsSent(h)[0][0]).toEqual(['coords', '106.575727,29.561071']);
    const view = h.view();
    const at = byProvider('106.575727', '29.561071');
    expectPoint(view.centre, at);
    expect(view.zoom).toBe(15);
    expect(view.controls).toEqual(MAP_CONTROLS);
    const markers = view.liveMarkers();
    expect(markers).toHaveLength(1);
    expect(markers[0].options).toMatchObject({ icon: 'img/ico_point_xn.png', width: 16, height: 16, label: 'OV0042 江边 & 老树' });
    expect(h.mem.mapKit.conversions).toEqual([]); // the treasure's point is the provider's, not the kit's
    markers[0].tap();
    expect(view.window?.content.querySelector('.mw-code')?.textContent).toBe('OV0042');
    windowButton(view, '江边 & 老树');
  });

  test('the control recentres on the treasure, not on the member', async () => {
    const h = await onLocationMap();
    h.mem.device.position = { east: 100, north: 20 };
    h.tap('treasureCoordLocationPage_setCurrentPosition');
    await h.settle();
    expect(h.mem.mapKit.views).toHaveLength(2);
    expectPoint(h.view().centre, byProvider('106.575727', '29.561071'));
    expect(conversionsSent(h).map((p) => p[0][1])).toEqual(['106.575727,29.561071', '106.575727,29.561071']);
  });

  test('the detail leads here with its treasure', async () => {
    const h = await onMainMenu();
    const record = { ID: 'OV0042', Name: '江边', TreasureType: 3, Status: '3', CoordEast: '106.5', CoordNorth: '29.6', Description: 'A&B' };
    h.mem.serve('GetTreasure', { result: 'success', data: escapeText(JSON.stringify([escapeFields(record)])) });
    h.o.setPageValue('treasureInfoPage', 'treasureId', 'OV0042');
    h.o.goTo('treasureInfoPage');
    await h.settle();
    h.tap('treasureInfoPage_CoordLocation');
    await h.settle();
    expect(h.o.currentPage()).toBe('treasureCoordLocationPage');
    expect(conversionsSent(h)[0][0]).toEqual(['coords', '106.5,29.6']);
    expect(h.view().liveMarkers()[0].options.icon).toBe('img/ico_point_hd.png');
  });

  test.each([
    ['the conversion is refused', { reply: { status: '1' } }, []],
    ['the conversion fails', { fail: true as const }, [NETWORK_MESSAGE]],
    ['the reply has no point', { reply: { status: 0, result: [] } }, [NETWORK_MESSAGE]],
  ])('%s: no map', async (_name, answer, messages) => {
    const h = await onMainMenu();
    h.mem.serve('/geoconv/v1/', answer);
    locationValues(h);
    h.o.goTo('treasureCoordLocationPage');
    await h.settle();
    expect(h.mem.mapKit.views).toEqual([]);
    expect(h.dialogs()).toEqual(messages);
    expect(h.busy()).toBe(0);
  });

  test('a map kit that cannot be fetched gives the network message', async () => {
    const h = await onMainMenu();
    h.mem.device.mapKitFails = true;
    locationValues(h);
    h.o.goTo('treasureCoordLocationPage');
    await h.settle();
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
  });
});

describe('the member on the location map', () => {
  const own = (h: MapHarness) => h.view().liveMarkers().filter((m) => m.options.icon === 'img/ico_nav.png');

  test('is drawn below the treasure where the compass reads the member, and follows each fix', async () => {
    const h = await onLocationMap({}, { coordEast: '106.6', coordNorth: '29.6' });
    expect(own(h)).toEqual([]);
    h.mem.watchFix({ east: 106.5997, north: 29.5997 });
    await h.settle();
    const [me] = own(h);
    expectPoint(me.point, shiftedByKit(106.5997, 29.5997));
    expect(me.options).toMatchObject({ width: 24, height: 24, label: '我的位置', below: true });
    expect(me.options.onTap).toBeUndefined();
    // the treasure stays where the view is centred, and stays tappable above the member
    expectPoint(h.view().centre, byProvider('106.6', '29.6'));
    expect(h.el('treasureCoordLocationPage_compass').querySelector('.compass-text')?.textContent).toBe('东北 44 米');
    h.mem.watchFix({ east: 106.5999, north: 29.5999 });
    await h.settle();
    expect(own(h)).toHaveLength(1);
    expectPoint(own(h)[0].point, shiftedByKit(106.5999, 29.5999));
  });

  test('a fix that came before the map, or before a rebuild, is drawn on the new view', async () => {
    const h = await onMainMenu();
    locationValues(h);
    h.mem.mapKit.convertWith(shiftedByKit);
    h.mem.serve('/geoconv/v1/', { hang: true });
    h.o.goTo('treasureCoordLocationPage');
    await h.settle();
    h.mem.watchFix({ east: 106.57, north: 29.56 });
    serveConversion(h.mem);
    h.tap('treasureCoordLocationPage_setCurrentPosition');
    await h.settle();
    expectPoint(own(h)[0].point, shiftedByKit(106.57, 29.56));
    h.tap('treasureCoordLocationPage_setCurrentPosition');
    await h.settle();
    expect(h.mem.mapKit.views.filter((v) => !v.destroyed)).toHaveLength(1);
    expect(own(h)).toHaveLength(1);
  });

  test('a late conversion of an older fix does not move the member back', async () => {
    const h = await onLocationMap();
    h.mem.mapKit.convertWith(() => 'hold');
    h.mem.watchFix({ east: 106.5, north: 29.5 });
    h.mem.watchFix({ east: 106.51, north: 29.51 });
    const [older, newer] = h.mem.mapKit.held;
    newer.answer(shiftedByKit(newer.lng, newer.lat));
    await h.settle();
    older.answer(shiftedByKit(older.lng, older.lat));
    await h.settle();
    expect(own(h)).toHaveLength(1);
    expectPoint(own(h)[0].point, shiftedByKit(106.51, 29.51));
  });

  test.each([
    ['test mode, at the fixed point', { settings: { isTestMode: true } }, true, { east: 106.575727, north: 29.561071 }],
    ['a phone without a position watch, at its one fix', {}, false, { east: 106.58, north: 29.57 }],
  ])('where there is no compass: %s', async (_case, options, watch, at) => {
    const h = await onMainMenu(options);
    h.mem.device.hasPositionWatch = watch;
    h.mem.device.position = { east: 106.58, north: 29.57 };
    locationValues(h);
    h.o.goTo('treasureCoordLocationPage');
    await h.settle();
    expectPoint(own(h)[0].point, shiftedByKit(at.east, at.north));
  });

  test('a refused fix leaves the treasure alone on the map, without a message', async () => {
    const h = await onMainMenu();
    h.mem.device.hasPositionWatch = false;
    h.mem.device.position = 'refused';
    locationValues(h);
    h.o.goTo('treasureCoordLocationPage');
    await h.settle();
    expect(h.view().liveMarkers()).toHaveLength(1);
    expect(own(h)).toEqual([]);
    expect(h.dialogs()).toEqual([]);
  });
});

describe('compass on the location map', () => {
  const compass = (h: MapHarness) => h.el('treasureCoordLocationPage_compass');

  test('shows the distance and direction from each fix, turned by the heading', async () => {
    const h = await onLocationMap({}, { coordEast: '106.6', coordNorth: '29.6' });
    expect(compass(h).hidden).toBe(true); // until the first fix
    h.mem.watchFix({ east: 106.6, north: 29.59 });
    expect(compass(h).hidden).toBe(false);
    expect(compass(h).querySelector('.compass-text')?.textContent).toBe('北 1.1 公里');
    expect(compass(h).querySelector<HTMLElement>('.compass-arrow')?.getAttribute('style')).toBe('transform: rotate(0.0deg)');
    h.mem.watchFix({ east: 106.599, north: 29.6 });
    expect(compass(h).querySelector('.compass-text')?.textContent).toBe('东 97 米');
    expect(compass(h).getAttribute('aria-label')).toBe('宝藏在您的东 97 米');
  });

  test('the arrow turns against the compass heading where the phone gives one', async () => {
    const h = await onMainMenu();
    h.mem.device.hasHeading = true;
    locationValues(h, { coordEast: '106.6', coordNorth: '29.6' });
    h.o.goTo('treasureCoordLocationPage');
    await h.settle();
    h.mem.watchFix({ east: 106.599, north: 29.6 });
    h.mem.heading(30);
    expect(compass(h).querySelector('.compass-arrow')?.getAttribute('style')).toMatch(/^transform: rotate\(60\.\ddeg\)$/);
  });

  test('is hidden in test mode and without a position watch', async () => {
    const testMode = await onLocationMap({ settings: { isTestMode: true } });
    expect(testMode.mem.watching().position).toBe(0);
    expect(compass(testMode).hidden).toBe(true);

    const h = await onMainMenu();
    h.mem.device.hasPositionWatch = false;
    h.mem.device.hasHeading = true;
    locationValues(h);
    h.o.goTo('treasureCoordLocationPage');
    await h.settle();
    expect(compass(h).hidden).toBe(true);
    expect(h.mem.watching()).toEqual({ position: 0, heading: 0 });
  });

  test('stops watching when the member leaves', async () => {
    const h = await onMainMenu();
    h.mem.device.hasHeading = true;
    locationValues(h);
    h.o.goTo('treasureCoordLocationPage');
    await h.settle();
    expect(h.mem.watching().heading).toBe(1);
    expect(h.mem.watching().position).toBe(1);
    h.o.goTo('faqPage');
    expect(h.mem.watching()).toEqual({ position: 0, heading: 0 });
    h.o.goBack();
    await h.settle();
    expect(h.mem.watching().position).toBe(1); // the new visit's own watch
  });

  describe('on a phone that sends the heading only once allowed', () => {
    const ASK = 'treasureCoordLocationPage_compassAsk';
    async function onAskingPhone(answer: 'granted' | 'denied'): Promise<MapHarness> {
      const h = await onMainMenu();
      h.mem.device.hasHeading = true;
      h.mem.device.headingPermission = 'ask';
      h.mem.device.headingAnswer = answer;
      locationValues(h, { coordEast: '106.6', coordNorth: '29.6' });
      h.o.goTo('treasureCoordLocationPage');
      await h.settle();
      h.mem.watchFix({ east: 106.599, north: 29.6 });
      return h;
    }

    test('nothing asks by itself: the control does, from the tap', async () => {
      const h = await onAskingPhone('granted');
      expect(h.mem.events.headingAsks).toBe(0);
      expect(h.el(ASK).textContent).toBe(HEADING_ASK);
      expect(h.mem.watching().heading).toBe(0);
      expect(compass(h).querySelector('.compass-text')?.textContent).toBe('东 97 米'); // north-up meanwhile
    });

    test.each([
      { answer: 'granted' as const, dialogs: [], arrow: /^transform: rotate\(60\.\ddeg\)$/, watching: 1 },
      { answer: 'denied' as const, dialogs: [HEADING_REFUSED], arrow: /^transform: rotate\(90\.\ddeg\)$/, watching: 0 },
    ])('a tap asks once; $answer: the control goes, and the arrow follows', async ({ answer, dialogs, arrow, watching }) => {
      const h = await onAskingPhone(answer);
      h.tap(ASK);
      await h.settle();
      expect(h.mem.events.headingAsks).toBe(1);
      expect(document.getElementById(ASK)).toBeNull();
      expect(h.dialogs()).toEqual(dialogs);
      expect(h.mem.watching().heading).toBe(watching);
      h.mem.heading(30);
      h.mem.watchFix({ east: 106.599, north: 29.6 });
      expect(compass(h).querySelector('.compass-arrow')?.getAttribute('style')).toMatch(arrow);
    });

    test('the control goes with the screen', async () => {
      const h = await onAskingPhone('granted');
      h.o.goTo('faqPage');
      expect(document.getElementById(ASK)).toBeNull();
    });
  });

  test('a phone that needs no asking shows no control', async () => {
    const h = await onMainMenu();
    h.mem.device.hasHeading = true;
    locationValues(h);
    h.o.goTo('treasureCoordLocationPage');
    await h.settle();
    expect(document.getElementById('treasureCoordLocationPage_compassAsk')).toBeNull();
    expect(h.mem.watching().heading).toBe(1);
  });
});

describe('the hand-off URI', () => {
  test.each([
    ['a plain name', '桥下', '桥下'],
    ['a name that tries to add a key', '宝&src=evil#x', '宝%26src=evil%23x'],
    ['a name with a percent and a plus', '100% +1', '100%25 %2B1'],
  ])('keeps the four keys whatever %s holds', (_case, title, sent) => {
    const uri = markerUri({ lat: '29.5', lng: '106.5', title, content: '' }, 'svc.test|com.orvanta.app');
    expect(uri).toBe(`bdapp://map/marker?location=29.5,106.5&title=${sent}&content=&src=svc.test|com.orvanta.app`);
    expect(uri.split('?')[1].split('&').map((kv) => kv.split('=')[0])).toEqual(['location', 'title', 'content', 'src']);
  });
});

/** The buttons of the newest dialog, in order. */
function dialogButtons(h: MapHarness): string[] {
  const boxes = h.root.querySelectorAll('#dialogs .dialog-backdrop');
  return [...(boxes[boxes.length - 1]?.querySelectorAll('button') ?? [])].map((b) => b.textContent ?? '');
}

describe('navigation hand-off from both treasure maps', () => {
  const SRC = MAP_SETTINGS.appSrc;

  async function tapNavigate(screen: 'treasureMapPage' | 'treasureCoordLocationPage', platformName: string) {
    if (screen === 'treasureMapPage') {
      const h = await onTreasureMap([mapRow(5, { Name: '桥下', Description: '三棵树 & 一块石' })], { platformName });
      const [marker] = treasureMarkers(h);
      marker.tap();
      const p = marker.point;
      const uri = `bdapp://map/marker?location=${p.lat},${p.lng}&title=桥下（OV0005）&content=三棵树 , 一块石...&src=${SRC}`;
      return { h, uri, point: '29.550000,106.550000' };
    }
    const h = await onLocationMap({ platformName }, { remark: escapeText('三棵树 & 一块石') });
    h.view().liveMarkers()[0].tap();
    const p = byProvider('106.575727', '29.561071');
    // the location map keeps the note whole; its "&" is escaped so it cannot start another key
    const uri = `bdapp://map/marker?location=${p.lat},${p.lng}&title=江边 %26 老树（OV0042）&content=三棵树 %26 一块石&src=${SRC}`;
    return { h, uri, point: '29.561071,106.575727' };
  }

  describe.each(['treasureMapPage', 'treasureCoordLocationPage'] as const)('%s', (screen) => {
    test('on Android with the app, the URI opens it', async () => {
      const { h, uri } = await tapNavigate(screen, 'Android');
      h.mem.device.appInstalled = true;
      windowButton(h.view(), '导航').click();
      await h.settle();
      expect(h.mem.events.appChecks).toEqual([MAP_APP_PACKAGE]);
      expect(h.mem.events.openedUris).toEqual([uri]);
      expect(h.dialogs()).toEqual([]);
    });

    test('on Android without the app, the install message, then the other ways', async () => {
      const { h } = await tapNavigate(screen, 'Android');
      windowButton(h.view(), '导航').click();
      await h.settle();
      expect(h.mem.events.openedUris).toEqual([]);
      expect(h.dialogs()).toEqual([MAP_APP_MISSING]);
      h.answer('确定');
      expect(h.dialogs()).toEqual([OTHER_WAYS_ANDROID]);
      expect(dialogButtons(h)).toEqual([OPEN_OTHER_APP, COPY_POINT, '取消']);
    });

    test("elsewhere the button offers the WGS-84 point to copy, and says it's copied", async () => {
      const { h, point } = await tapNavigate(screen, 'iOS');
      h.mem.device.appInstalled = true;
      windowButton(h.view(), '导航').click();
      await h.settle();
      expect(h.mem.events.appChecks).toEqual([]);
      expect(h.dialogs()).toEqual([OTHER_WAYS_ELSEWHERE]);
      expect(dialogButtons(h)).toEqual([COPY_POINT, '取消']);
      h.answer(COPY_POINT);
      await h.settle();
      expect(h.mem.events.copiedTexts).toEqual([point]);
      expect(h.dialogs()).toEqual([copiedMessage(point)]);
      expect(h.mem.events.openedUris).toEqual([]);
    });

    test.each([
      ['still in front', true, [MAP_APP_MISSING]],
      ['behind the app', false, []],
    ])('in an Android browser the URI opens; the install message follows only for a page %s 1.5 s later', async (_name, inFront, messages) => {
      const { h, uri } = await tapNavigate(screen, 'Android');
      h.mem.device.appInstalled = undefined;
      vi.useFakeTimers();
      windowButton(h.view(), '导航').click();
      await vi.advanceTimersByTimeAsync(1400);
      expect(h.mem.events.openedUris).toEqual([uri]);
      expect(h.dialogs()).toEqual([]);
      h.mem.device.inFront = inFront;
      await vi.advanceTimersByTimeAsync(100);
      expect(h.dialogs()).toEqual(messages);
    });
  });
});

describe('the other ways to navigate', () => {
  /** The treasure map on Android without the navigation app, past its install message. */
  async function otherWays(name = '桥下') {
    const h = await onTreasureMap([mapRow(5, { Name: name })], { platformName: 'Android' });
    treasureMarkers(h)[0].tap();
    windowButton(h.view(), '导航').click();
    await h.settle();
    h.answer('确定');
    return h;
  }

  test.each([
    ['the clipboard takes it', false, copiedMessage('29.550000,106.550000')],
    ['the clipboard refuses it', true, copyFailedMessage('29.550000,106.550000')],
  ])('copying the point: %s, and the message says so', async (_name, fails, message) => {
    const h = await otherWays();
    h.mem.device.clipboardFails = fails;
    h.answer(COPY_POINT);
    await h.settle();
    expect(h.mem.events.copiedTexts).toEqual(fails ? [] : ['29.550000,106.550000']);
    expect(h.dialogs()).toEqual([message]);
  });

  test.each([
    ['nothing takes it', true, [NO_GEO_APP]],
    ['a map app takes it', false, []],
  ])('another map app gets a geo: URI with the WGS-84 point and the name; %s', async (_name, inFront, messages) => {
    const h = await otherWays();
    vi.useFakeTimers();
    h.answer(OPEN_OTHER_APP);
    expect(h.mem.events.openedUris).toEqual(['geo:29.550000,106.550000?q=29.550000,106.550000(%E6%A1%A5%E4%B8%8B%EF%BC%88OV0005%EF%BC%89)']);
    h.mem.device.inFront = inFront;
    await vi.advanceTimersByTimeAsync(HAND_OFF_CHECK_MS);
    expect(h.dialogs()).toEqual(messages);
    if (inFront) expect(dialogButtons(h)).toEqual([COPY_POINT, '取消']);
  });

  test('a name cannot reshape the geo: URI', () => {
    expect(geoUri('1.000000,2.000000', "宝)(x)&q=3#y'")).toBe("geo:1.000000,2.000000?q=1.000000,2.000000(%E5%AE%9D%29%28x%29%26q%3D3%23y%27)");
  });

  test.each([
    ['106.55', '29.55', '29.550000,106.550000'],
    ['-179.9', '-45', '-45.000000,-179.900000'],
    ['', '29.5', undefined],
    ['abc', '29.5', undefined],
    ['181', '29.5', undefined],
    ['106.5', '95', undefined],
  ])('the point of %j, %j is %j', (east, north, text) => {
    expect(pointText({ east, north })).toBe(text);
  });
});
