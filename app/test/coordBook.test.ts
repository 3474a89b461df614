import { describe, expect, test, vi, afterEach } from 'vitest';
import { escapeText } from '../../wire/escape';
import type { LocalCoord } from '../src/core/store';
import { DELETED, DELETE_FAILED, DELETE_QUESTION, NO_REMARK } from '../src/screens/coord/coordLocationPage';
import { BOOK_FULL, NOT_CONVERTED, NO_FIXES, NO_WATCH, SAVED } from '../src/screens/coord/coordAddPage';
import { UPDATED } from '../src/screens/coord/coordEditPage';
import { COORD_EMPTY, SAVE_QUESTION } from '../src/screens/coord/coordForm';
import { CODE_EMPTY, CODE_WRONG } from '../src/components/verificationCode';
import { AVERAGING_MS } from '../src/components/positionAveraging';
import { COPY_POINT, copiedMessage, MAP_APP_MISSING, NO_POINT, OTHER_WAYS_ANDROID, OTHER_WAYS_ELSEWHERE } from '../src/components/mapHandOff';
import { byProvider, conversionsSent, expectPoint, MAP_CONTROLS, MAP_SETTINGS, onMainMenu, windowButton, type MapHarness } from './mapFixtures';

const NETWORK_MESSAGE = '亲，您的手机网络不太顺畅哦！请稍后再试吧！';
const FIX = { east: 106.1234567, north: 29.7654321 };
const TIME = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/;
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function coord(n: number, overrides: Partial<LocalCoord> = {}): LocalCoord {
  return {
    id: `id-${n}`,
    coordEast: (106 + n / 10).toFixed(6),
    coordNorth: (29 + n / 10).toFixed(6),
    baiduCoordEast: (106.0065 + n / 10).toFixed(6),
    baiduCoordNorth: (29.006 + n / 10).toFixed(6),
    remark: escapeText(`坐标 ${n}`),
    createTime: '2024/05/01 09:05:00',
    ...overrides,
  };
}

const bookStorage = (book: LocalCoord[]) => ({ 'orvanta/localCoords': JSON.stringify(book) });

/** The main menu's "坐标定位" with this book stored. */
async function onBook(book: LocalCoord[] = [coord(1), coord(2)], options: Parameters<typeof onMainMenu>[0] = {}) {
  const h = await onMainMenu({ ...options, storage: { ...bookStorage(book), ...options.storage } });
  h.mem.device.position = FIX;
  h.tap('mainPage_CoordinateLocation');
  await h.settle();
  return h;
}

/** The map opened to show the coordinate 106.4 E, 29.4 N, as the coordinate choice opens it. */
async function onShownCoordinate(book: LocalCoord[], values: Record<string, string> = {}) {
  const h = await onMainMenu({ storage: bookStorage(book) });
  for (const [name, text] of Object.entries({ ...values, defaultCoordEast: '106.4', defaultCoordNorth: '29.4' })) h.o.setPageValue('coordLocationPage', name, text);
  h.o.goTo('coordLocationPage');
  await h.settle();
  return h;
}

/** The coordinate lines of a record's window, label and value each on its own. */
const coordLines = (content: HTMLElement) => [...content.querySelectorAll('.mw-coords > span')].map((e) => e.textContent);
const recordMarkers = (h: MapHarness) => h.view().liveMarkers().filter((m) => m.options.icon === 'img/ico_gps.png');
const ownMarkers = (h: MapHarness) => h.view().liveMarkers().filter((m) => m.options.icon === 'img/ico_nav.png');

afterEach(() => {
  vi.useRealTimers();
});

describe('coordinate book map', () => {
  test('locates the phone, keeps the fix with 6 decimals, and marks it and every record in book order', async () => {
    const h = await onBook([coord(1), coord(2, { remark: '' })]);
    expect(h.o.getPageValue('coordLocationPage', 'currCoordEast')).toBe('106.123457');
    expect(h.o.getPageValue('coordLocationPage', 'currCoordNorth')).toBe('29.765432');
    expect(conversionsSent(h)[0][0]).toEqual(['coords', `${FIX.east},${FIX.north}`]); // the fix at full precision
    const view = h.view();
    expectPoint(view.centre, byProvider(FIX.east, FIX.north));
    expect(view.zoom).toBe(15);
    expect(view.controls).toEqual(MAP_CONTROLS);
    // the own marker is drawn below the records: one saved at the phone's position shows
    expect(ownMarkers(h).map((m) => m.options)).toEqual([{ icon: 'img/ico_nav.png', width: 24, height: 24, label: '我的位置', below: true }]);
    expect(recordMarkers(h).map((m) => [m.point, m.options.width, m.options.height, m.options.title, m.options.label])).toEqual([
      [{ lng: 106.1065, lat: 29.106 }, 16, 16, '坐标 1', '坐标 1'],
      [{ lng: 106.2065, lat: 29.206 }, 16, 16, '', NO_REMARK],
    ]);
    expect(h.el('coordLocationPage_content').hidden).toBe(false);
  });

  test('an empty book shows only the own marker', async () => {
    const h = await onBook([]);
    expect(h.view().liveMarkers().map((m) => m.options.icon)).toEqual(['img/ico_nav.png']);
  });

  test('a shown coordinate is used once, centred under its converted point, with no own marker', async () => {
    const h = await onShownCoordinate([], { currCoordEast: '106.000001' });
    expect(conversionsSent(h)[0][0]).toEqual(['coords', '106.4,29.4']);
    expectPoint(h.view().centre, byProvider('106.4', '29.4'));
    expect(h.view().liveMarkers()).toEqual([]);
    expect(h.o.getPageValue('coordLocationPage', 'defaultCoordEast')).toBe('');
    expect(h.o.getPageValue('coordLocationPage', 'defaultCoordNorth')).toBe('');
    // the add control hands over the position fixed on an earlier showing
    h.tap('coordLocationPage_add');
    await h.settle();
    expect(h.el<HTMLInputElement>('coordAddPage_coordEast').value).toBe('106.000001°');
  });

  test("a record's window: note, time, coordinates and the three controls", async () => {
    const h = await onBook([coord(1, { remark: '' }), coord(2)]);
    const [empty, second] = recordMarkers(h);
    empty.tap();
    const window = h.view().window!;
    expect(window).toMatchObject({ width: 152, height: 137, point: empty.point });
    expect(window.content.querySelector('.mw-remark')?.textContent).toBe(NO_REMARK);
    expect(window.content.querySelector('.mw-muted')?.textContent).toBe('2024/05/01 09:05:00');
    expect(coordLines(window.content)).toEqual(['北纬°N', '29.100000°', '东经°E', '106.100000°']);
    expect([...window.content.querySelectorAll('button')].map((b) => [b.getAttribute('aria-label'), b.querySelector('img')?.getAttribute('src')])).toEqual([
      ['删除', 'img/ico_del.png'],
      ['编辑', 'img/ico_edit.png'],
      ['导航', 'img/ico_daohang.png'],
    ]);
    second.tap();
    expect(h.view().window?.content.querySelector('.mw-remark')?.textContent).toBe('坐标 2');
  });

  test.each([
    ['度', ['北纬°N', '29.100000°', '东经°E', '106.100000°']],
    ['度分', ['N 29°06.000′', 'E 106°06.000′']],
    ['度分秒', ['N 29°06′00.0″', 'E 106°06′00.0″']],
  ])("a record's window in the format %s names each hemisphere once", async (format, lines) => {
    const h = await onBook([coord(1)], { storage: { 'orvanta/coordFormat': format } });
    recordMarkers(h)[0].tap();
    expect(coordLines(h.view().window!.content)).toEqual(lines);
  });

  test('the edit control opens the edit screen on that record', async () => {
    const h = await onBook();
    recordMarkers(h)[1].tap();
    windowButton(h.view(), '编辑').click();
    await h.settle();
    expect(h.o.getPageValue('coordEditPage', 'editCoordId')).toBe('id-2');
    expect(h.o.currentPage()).toBe('coordEditPage');
    expect(h.el<HTMLInputElement>('coordEditPage_remark').value).toBe('坐标 2');
  });

  test('the own-position control locates the phone again, also after a shown coordinate', async () => {
    const h = await onShownCoordinate([coord(1)]);
    h.mem.device.position = FIX;
    h.tap('coordLocationPage_setCurrentPosition');
    await h.settle();
    expectPoint(h.view().centre, byProvider(FIX.east, FIX.north));
    expect(ownMarkers(h)).toHaveLength(1);
    expect(recordMarkers(h)).toHaveLength(1);
  });

  test('a refused fix builds nothing and says nothing; test mode maps the fixed point and keeps no position', async () => {
    const h = await onMainMenu();
    h.mem.device.position = 'refused';
    h.tap('mainPage_CoordinateLocation');
    await h.settle();
    expect(h.mem.requestsOf('/geoconv/v1/')).toEqual([]);
    expect(h.dialogs()).toEqual([]);

    const t = await onBook([], { settings: { isTestMode: true } });
    expect(conversionsSent(t)[0][0]).toEqual(['coords', '106.575727,29.561071']);
    expect(t.o.getPageValue('coordLocationPage', 'currCoordEast')).toBeUndefined();
  });

  test.each([
    ['refused', { reply: { status: 200, message: 'ak无效' } }, []],
    ['failed', { fail: true as const }, [NETWORK_MESSAGE]],
  ])('a %s conversion builds no map', async (_name, answer, messages) => {
    const h = await onMainMenu();
    h.mem.serve('/geoconv/v1/', answer);
    h.tap('mainPage_CoordinateLocation');
    await h.settle();
    expect(h.mem.mapKit.views).toEqual([]);
    expect(h.dialogs()).toEqual(messages);
  });

  test('a damaged record stays in the book without a marker', async () => {
    const h = await onBook([coord(1, { baiduCoordEast: 'x' }), coord(2, { baiduCoordNorth: '' }), coord(3)]);
    expect(recordMarkers(h).map((m) => m.options.title)).toEqual(['坐标 3']);
  });

  test('back goes on to the main menu; leaving for it asks the next visit to rebuild', async () => {
    const h = await onBook();
    h.o.setPageValue('coordLocationPage', 'isRefreshPage', 'N');
    h.o.goTo('faqPage');
    h.o.goBack();
    await h.settle();
    expect(h.mem.mapKit.views).toHaveLength(1); // "N": the showing builds no map
    h.tap('coordLocationPage_back');
    await h.settle();
    expect(h.o.currentPage()).toBe('mainPage');
    expect(h.o.getPageValue('coordLocationPage', 'isRefreshPage')).toBe('Y');
    h.o.goBack();
    await h.settle();
    expect(h.o.currentPage()).toBe('coordLocationPage'); // a step forward, so back returns here
  });
});

describe('deleting a stored coordinate', () => {
  async function deleteSecond(options: Parameters<typeof onMainMenu>[0] = {}) {
    const h = await onBook([coord(1), coord(2), coord(3)], options);
    recordMarkers(h)[1].tap();
    windowButton(h.view(), '删除').click();
    return h;
  }

  test('asks first; "确定" removes it, rebuilds around the phone and says so', async () => {
    const h = await deleteSecond();
    expect(h.dialogs()).toEqual([DELETE_QUESTION]);
    h.mem.device.position = { east: 106.9, north: 29.9 };
    h.answer('确定');
    await h.settle();
    expect(h.o.getLocalCoords().map((c) => c.id)).toEqual(['id-1', 'id-3']);
    expect(h.mem.mapKit.views).toHaveLength(2);
    expectPoint(h.view().centre, byProvider(106.9, 29.9));
    expect(recordMarkers(h).map((m) => m.options.title)).toEqual(['坐标 1', '坐标 3']);
    expect(h.dialogs()).toEqual([DELETED]);
  });

  test('"取消" keeps the book', async () => {
    const h = await deleteSecond();
    h.answer('取消');
    await h.settle();
    expect(h.o.getLocalCoords()).toHaveLength(3);
    expect(h.mem.mapKit.views).toHaveLength(1);
  });

  test('after a failed fix the record stays deleted and the map stays', async () => {
    const h = await deleteSecond();
    h.mem.device.position = 'refused';
    h.answer('确定');
    await h.settle();
    expect(h.o.getLocalCoords().map((c) => c.id)).toEqual(['id-1', 'id-3']);
    expect(h.mem.mapKit.views).toHaveLength(1);
    expect(h.dialogs()).toEqual([DELETE_FAILED]);
  });

  test('after a shown coordinate the map is rebuilt around the phone', async () => {
    const h = await onShownCoordinate([coord(1)]);
    h.mem.device.position = FIX;
    recordMarkers(h)[0].tap();
    windowButton(h.view(), '删除').click();
    h.answer('确定');
    await h.settle();
    expectPoint(h.view().centre, byProvider(FIX.east, FIX.north));
    expect(ownMarkers(h)).toHaveLength(1);
    expect(h.o.getLocalCoords()).toEqual([]);
  });

  test('test mode asks with the plain dialog and shows no message', async () => {
    const h = await deleteSecond({ settings: { isTestMode: true } });
    await h.settle();
    expect(h.mem.events.plainConfirms).toEqual([DELETE_QUESTION]);
    expect(h.o.getLocalCoords()).toHaveLength(2);
    expect(h.mem.mapKit.views).toHaveLength(2);
    expect(h.dialogs()).toEqual([]);
  });
});

describe('navigation hand-off from the coordinate book', () => {
  test.each([
    ['with a note', escapeText('桥 & 石'), '桥 %26 石'],
    ['without a note', '', NO_REMARK],
  ])('%s: location, title, empty content and src go in as they are, bar the query\'s own characters', async (_name, remark, title) => {
    const h = await onBook([coord(1, { remark })], { platformName: 'Android' });
    h.mem.device.appInstalled = true;
    recordMarkers(h)[0].tap();
    windowButton(h.view(), '导航').click();
    await h.settle();
    expect(h.mem.events.openedUris).toEqual([`bdapp://map/marker?location=29.106000,106.106500&title=${title}&content=&src=${MAP_SETTINGS.appSrc}`]);
  });

  test.each([
    ['Android without the app', 'Android', false, MAP_APP_MISSING, OTHER_WAYS_ANDROID],
    ['another platform', 'iOS', true, OTHER_WAYS_ELSEWHERE, OTHER_WAYS_ELSEWHERE],
  ])('on %s nothing opens; the record\'s own point can be copied', async (_name, platformName, installed, first, otherWays) => {
    const h = await onBook([coord(1)], { platformName });
    h.mem.device.appInstalled = installed;
    recordMarkers(h)[0].tap();
    windowButton(h.view(), '导航').click();
    await h.settle();
    expect(h.mem.events.openedUris).toEqual([]);
    expect(h.dialogs()).toEqual([first]);
    if (first === MAP_APP_MISSING) h.answer('确定');
    expect(h.dialogs()).toEqual([otherWays]);
    h.answer(COPY_POINT);
    await h.settle();
    expect(h.mem.events.copiedTexts).toEqual(['29.100000,106.100000']);
    expect(h.dialogs()).toEqual([copiedMessage('29.100000,106.100000')]);
  });

  test('a record whose point cannot be read says so instead of offering it', async () => {
    const h = await onBook([coord(1, { coordEast: '' })], { platformName: 'iOS' });
    recordMarkers(h)[0].tap();
    windowButton(h.view(), '导航').click();
    await h.settle();
    expect(h.dialogs()).toEqual([NO_POINT]);
  });
});

/** The add screen as the map's add control opens it. */
async function onAdd(book: LocalCoord[] = [], options: Parameters<typeof onMainMenu>[0] = {}) {
  const h = await onBook(book, options);
  h.tap('coordLocationPage_add');
  await h.settle();
  return h;
}

/** Holds every conversion request until the test lets it go, one by one. */
function holdConversions(h: MapHarness): (() => void)[] {
  const held: (() => void)[] = [];
  const http = h.mem.platform.http;
  h.mem.platform.http = (request) =>
    request.url.includes('/geoconv/v1/') ? new Promise((resolve, reject) => held.push(() => void http(request).then(resolve, reject))) : http(request);
  return held;
}

const value = (h: MapHarness, id: string) => h.el<HTMLInputElement>(id).value;

/** Fills the note and the right code, then saves. */
function saveWith(h: MapHarness, page: 'coordAddPage' | 'coordEditPage', remark: string) {
  h.input(`${page}_remark`, remark);
  h.input(`${page}_validateCode`, (h.o.getPageValidateCode(page) ?? '').toLowerCase());
  h.tap(`${page}_save`);
}

describe('adding a coordinate', () => {
  test('shows the handed-over point, converts it for the hidden fields, and resets the note and the code', async () => {
    const h = await onAdd();
    h.input('coordAddPage_remark', '旧的');
    h.o.goTo('coordLocationPage');
    await h.settle();
    h.tap('coordLocationPage_add');
    await h.settle();
    expect(h.o.getPageValue('coordAddPage', 'currCoordEast')).toBe('106.123457');
    expect(value(h, 'coordAddPage_coordEast')).toBe('106.123457°');
    expect(value(h, 'coordAddPage_coordNorth')).toBe('29.765432°');
    expect(conversionsSent(h).at(-1)?.[0]).toEqual(['coords', '106.123457,29.765432']);
    expect(value(h, 'coordAddPage_baiduCoordEast')).toBe((106.123457 + 0.0065).toFixed(6));
    expect(value(h, 'coordAddPage_baiduCoordNorth')).toBe((29.765432 + 0.006).toFixed(6));
    expect(value(h, 'coordAddPage_remark')).toBe('');
    expect(value(h, 'coordAddPage_validateCode')).toBe('');
    expect(h.el('coordAddPage_yzm').textContent).toBe(h.o.getPageValidateCode('coordAddPage'));
    expect(h.el<HTMLInputElement>('coordAddPage_remark').maxLength).toBe(10);
    expect(h.el<HTMLInputElement>('coordAddPage_coordEast').readOnly).toBe(false);
  });

  test('saves after the confirm: the record in field order, appended, and the map shows it', async () => {
    const h = await onAdd([coord(1)]);
    saveWith(h, 'coordAddPage', '100% 桥下');
    expect(h.dialogs()).toEqual([SAVE_QUESTION]);
    h.answer('确定');
    await h.settle();
    const book = h.o.getLocalCoords();
    expect(book).toHaveLength(2);
    const added = book[1];
    expect(Object.keys(added)).toEqual(['id', 'coordEast', 'coordNorth', 'baiduCoordEast', 'baiduCoordNorth', 'remark', 'createTime']);
    expect(added).toMatchObject({
      coordEast: '106.123457',
      coordNorth: '29.765432',
      baiduCoordEast: (106.123457 + 0.0065).toFixed(6),
      baiduCoordNorth: (29.765432 + 0.006).toFixed(6),
      remark: escapeText('100% 桥下'),
    });
    expect(added.id).toMatch(GUID);
    expect(added.createTime).toMatch(TIME);
    expect(h.dialogs()).toEqual([SAVED]);
    expect(h.o.currentPage()).toBe('coordLocationPage');
    expect(recordMarkers(h).map((m) => m.options.title)).toEqual(['坐标 1', '100% 桥下']);
  });

  test('"取消" saves nothing; an empty note is stored as the empty text', async () => {
    const h = await onAdd();
    saveWith(h, 'coordAddPage', '');
    h.answer('取消');
    expect(h.o.getLocalCoords()).toEqual([]);
    h.tap('coordAddPage_save');
    h.answer('确定');
    await h.settle();
    expect(h.o.getLocalCoords()[0].remark).toBe('');
  });

  test('ten stored coordinates are refused only after the code has been accepted', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => coord(i));
    const h = await onAdd(ten);
    h.input('coordAddPage_validateCode', 'WRONG1');
    h.tap('coordAddPage_save');
    expect(h.dialogs()).toEqual([CODE_WRONG]);
    h.answer('确定');
    saveWith(h, 'coordAddPage', '满了');
    expect(h.dialogs()).toEqual([BOOK_FULL]);
    expect(h.o.getLocalCoords()).toHaveLength(10);

    // deleting one on the map makes room again
    h.answer('确定');
    h.tap('coordAddPage_back');
    await h.settle();
    expect(h.o.currentPage()).toBe('coordLocationPage');
    recordMarkers(h)[0].tap();
    windowButton(h.view(), '删除').click();
    h.answer('确定');
    await h.settle();
    h.answer('确定'); // the deletion message
    h.tap('coordLocationPage_add');
    await h.settle();
    saveWith(h, 'coordAddPage', '第十个');
    h.answer('确定');
    await h.settle();
    expect(h.o.getLocalCoords()).toHaveLength(10);
    expect(h.o.getLocalCoords()[9].remark).toBe(escapeText('第十个'));
  });

  describe('when the point has no map coordinates yet', () => {
    test('a conversion still on its way is waited for, then the record saved', async () => {
      const h = await onMainMenu({ storage: bookStorage([]) });
      const held = holdConversions(h);
      h.o.setPageValue('coordAddPage', 'currCoordEast', '106.200000');
      h.o.setPageValue('coordAddPage', 'currCoordNorth', '29.300000');
      h.o.goTo('coordAddPage');
      await h.settle();
      saveWith(h, 'coordAddPage', '等一等');
      h.answer('确定');
      await h.settle();
      expect(h.o.getLocalCoords()).toEqual([]);
      expect(h.busy()).toBeGreaterThan(0);
      expect(held).toHaveLength(1); // no second request while the first is on its way
      held[0]();
      await h.settle();
      expect(h.o.getLocalCoords()[0]).toMatchObject({ remark: escapeText('等一等'), baiduCoordEast: (106.2 + 0.0065).toFixed(6) });
      expect(h.dialogs()).toEqual([SAVED]);
      expect(h.o.currentPage()).toBe('coordLocationPage');
    });

    test('one that failed is asked again before saving; the new answer is stored', async () => {
      const h = await onMainMenu({ storage: bookStorage([]) });
      h.mem.serve('/geoconv/v1/', { fail: true });
      h.o.setPageValue('coordAddPage', 'currCoordEast', '106.200000');
      h.o.setPageValue('coordAddPage', 'currCoordNorth', '29.300000');
      h.o.goTo('coordAddPage');
      await h.settle();
      expect(value(h, 'coordAddPage_baiduCoordEast')).toBe('');
      h.mem.serve('/geoconv/v1/', { reply: { status: 0, result: [{ x: 106.2065001, y: 29.306 }] } });
      saveWith(h, 'coordAddPage', '重试');
      h.answer('确定');
      await h.settle();
      expect(conversionsSent(h).slice(0, 2).map((p) => p[0][1])).toEqual(['106.200000,29.300000', '106.200000,29.300000']);
      expect(h.o.getLocalCoords()[0]).toMatchObject({ baiduCoordEast: '106.206500', baiduCoordNorth: '29.306000' });
      expect(h.dialogs()).toEqual([SAVED]);
    });

    test.each([
      ['refused', { reply: { status: 1 } }],
      ['failed', { fail: true as const }],
    ])('when it is %s again, nothing is saved: not even with the map coordinates of an earlier point', async (_name, answer) => {
      const h = await onAdd([]); // an earlier point converted fine
      expect(value(h, 'coordAddPage_baiduCoordEast')).not.toBe('');
      h.mem.serve('/geoconv/v1/', answer);
      h.o.setPageValue('coordAddPage', 'currCoordEast', '100.000000');
      h.o.setPageValue('coordAddPage', 'currCoordNorth', '20.000000');
      h.o.goTo('coordLocationPage');
      h.o.goTo('coordAddPage');
      await h.settle();
      expect(value(h, 'coordAddPage_baiduCoordEast')).toBe('');
      saveWith(h, 'coordAddPage', '旧坐标');
      h.answer('确定');
      await h.settle();
      expect(h.o.getLocalCoords()).toEqual([]);
      expect(h.dialogs()).toEqual([NOT_CONVERTED]);
      expect(h.busy()).toBe(0);
      expect(h.o.currentPage()).toBe('coordAddPage');
    });
  });

  test('back goes on to the map, which rebuilds', async () => {
    const h = await onAdd();
    h.tap('coordAddPage_back');
    await h.settle();
    expect(h.o.currentPage()).toBe('coordLocationPage');
    expect(h.mem.mapKit.views).toHaveLength(2);
  });
});

describe('the precise position on the add screen', () => {
  test('averages the fixes over 20 s, shows count and spread, fills the fields and converts the mean', async () => {
    const h = await onAdd();
    vi.useFakeTimers();
    h.tap('coordAddPage_precise');
    expect(h.el('coordAddPage_precise').textContent).toBe('完成定位');
    h.mem.watchFix({ east: 106.5, north: 29.5 });
    h.mem.watchFix({ east: 106.5002, north: 29.5 });
    expect(h.el('coordAddPage_preciseStatus').textContent).toMatch(/^已定位 2 次，离散 9\.\d 米$/);
    expect(value(h, 'coordAddPage_coordEast')).toBe('106.123457°'); // nothing changes before the end
    await vi.advanceTimersByTimeAsync(AVERAGING_MS);
    vi.useRealTimers();
    await h.settle();
    expect(h.mem.watching().position).toBe(0);
    expect(value(h, 'coordAddPage_coordEast')).toBe('106.500100°');
    expect(value(h, 'coordAddPage_coordNorth')).toBe('29.500000°');
    expect(h.el('coordAddPage_preciseStatus').textContent).toMatch(/^已取 2 次定位的平均值，离散 9\.\d 米$/);
    expect(conversionsSent(h).at(-1)?.[0]).toEqual(['coords', '106.500100,29.500000']);
    saveWith(h, 'coordAddPage', '精确');
    h.answer('确定');
    await h.settle();
    expect(h.o.getLocalCoords()[0]).toMatchObject({ coordEast: '106.500100', baiduCoordEast: (106.5001 + 0.0065).toFixed(6) });
  });

  test('a second tap finishes early; with no fixes the point stays', async () => {
    const h = await onAdd();
    h.tap('coordAddPage_precise');
    h.tap('coordAddPage_precise');
    await h.settle();
    expect(h.el('coordAddPage_preciseStatus').textContent).toBe(NO_FIXES);
    expect(value(h, 'coordAddPage_coordEast')).toBe('106.123457°');
    expect(h.el('coordAddPage_precise').textContent).toBe('精确定位');
  });

  test('leaving during a run drops it: the watch stops and the point stays', async () => {
    const h = await onAdd();
    h.tap('coordAddPage_precise');
    h.mem.watchFix({ east: 106.5, north: 29.5 });
    h.tap('coordAddPage_back');
    await h.settle();
    expect(h.mem.watching().position).toBe(0);
    h.tap('coordLocationPage_add');
    await h.settle();
    expect(value(h, 'coordAddPage_coordEast')).toBe('106.123457°');
    expect(h.el('coordAddPage_preciseStatus').textContent).toBe('');
    expect(h.el('coordAddPage_precise').textContent).toBe('精确定位');
  });

  test('is hidden in test mode, and hides itself on a phone without a position watch', async () => {
    const t = await onAdd([], { settings: { isTestMode: true } });
    expect(t.el('coordAddPage_precise').closest<HTMLElement>('.precise')?.hidden).toBe(true);

    const h = await onAdd();
    h.mem.device.hasPositionWatch = false;
    h.tap('coordAddPage_precise');
    expect(h.dialogs()).toEqual([NO_WATCH]);
    expect(h.el('coordAddPage_precise').closest<HTMLElement>('.precise')?.hidden).toBe(true);
  });
});

/** The edit screen on record `id` of the book. */
async function onEdit(book: LocalCoord[], id: string) {
  const h = await onBook(book);
  h.o.setPageValue('coordEditPage', 'editCoordId', id);
  h.o.goTo('coordEditPage');
  await h.settle();
  return h;
}

describe('editing a coordinate', () => {
  test('fills the note and the point from the record', async () => {
    const h = await onEdit([coord(1), coord(2, { remark: escapeText('100% & 桥') })], 'id-2');
    expect(value(h, 'coordEditPage_remark')).toBe('100% & 桥');
    expect(value(h, 'coordEditPage_coordEast')).toBe('106.200000°');
    expect(value(h, 'coordEditPage_coordNorth')).toBe('29.200000°');
    expect(h.el('coordEditPage_content').textContent).toContain('（8/10）');
  });

  test('moves the record to the end with a new id and time, its own map coordinates and the escaped note', async () => {
    const book = [coord(1), coord(2), coord(3)];
    const h = await onEdit(book, 'id-1');
    saveWith(h, 'coordEditPage', '新 & 注释');
    h.answer('确定');
    await h.settle();
    const after = h.o.getLocalCoords();
    expect(after.map((c) => c.id).slice(0, 2)).toEqual(['id-2', 'id-3']);
    const edited = after[2];
    expect(edited.id).toMatch(GUID);
    expect(edited.createTime).toMatch(TIME);
    expect(edited.createTime).not.toBe(book[0].createTime);
    expect(edited).toMatchObject({
      coordEast: book[0].coordEast,
      coordNorth: book[0].coordNorth,
      baiduCoordEast: book[0].baiduCoordEast,
      baiduCoordNorth: book[0].baiduCoordNorth,
      remark: escapeText('新 & 注释'),
    });
    expect(h.dialogs()).toEqual([UPDATED]);
    // back in the history, to the map, which rebuilds with the record last
    expect(h.o.currentPage()).toBe('coordLocationPage');
    expect(h.o.getPageValue('coordLocationPage', 'isRefreshPage')).toBe('Y');
    expect(recordMarkers(h).map((m) => m.options.title)).toEqual(['坐标 2', '坐标 3', '新 & 注释']);
  });

  test('never runs into the limit of ten', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => coord(i));
    const h = await onEdit(ten, 'id-4');
    saveWith(h, 'coordEditPage', '第五');
    h.answer('确定');
    await h.settle();
    expect(h.o.getLocalCoords()).toHaveLength(10);
    expect(h.dialogs()).toEqual([UPDATED]);
  });

  test('an id no longer in the book shows empty fields and is refused', async () => {
    const h = await onEdit([coord(1)], 'gone');
    expect([value(h, 'coordEditPage_remark'), value(h, 'coordEditPage_coordEast'), value(h, 'coordEditPage_coordNorth')]).toEqual(['', '', '']);
    saveWith(h, 'coordEditPage', '');
    expect(h.dialogs()).toEqual([COORD_EMPTY]);
    expect(h.o.getLocalCoords()).toHaveLength(1);
  });
});

describe.each(['coordAddPage', 'coordEditPage'] as const)('the checks of %s, in order', (page) => {
  async function onForm(east: string) {
    if (page === 'coordEditPage') return onEdit([coord(1, { coordEast: east })], 'id-1');
    const h = await onMainMenu();
    h.o.setPageValue('coordAddPage', 'currCoordEast', east);
    h.o.setPageValue('coordAddPage', 'currCoordNorth', '29.5');
    h.o.goTo('coordAddPage');
    await h.settle();
    return h;
  }

  /** A code that differs from the shown one in its first character. */
  const wrongOf = (code: string) => (code[0] === 'A' ? 'B' : 'A') + code.slice(1);

  test.each([
    ['empty coordinates', '', 'right', COORD_EMPTY],
    ['an empty code entry', '106.5', 'empty', CODE_EMPTY],
    ['a wrong code', '106.5', 'wrong', CODE_WRONG],
  ] as const)('%s is refused first', async (_name, east, entry, message) => {
    const h = await onForm(east);
    const code = h.o.getPageValidateCode(page)!;
    h.input(`${page}_remark`, '留着');
    h.input(`${page}_validateCode`, entry === 'right' ? code : entry === 'wrong' ? wrongOf(code) : '');
    h.tap(`${page}_save`);
    expect(h.dialogs()).toEqual([message]);
    expect(value(h, `${page}_remark`)).toBe('留着');
    // only a wrong code gets a new code and an emptied entry
    const renewed = entry === 'wrong';
    expect(h.o.getPageValidateCode(page) !== code).toBe(renewed);
    expect(value(h, `${page}_validateCode`) === '').toBe(renewed || entry === 'empty');
    expect(h.el(`${page}_yzm`).textContent).toBe(h.o.getPageValidateCode(page));
  });

  test('tapping the code display makes a new code and empties the entry', async () => {
    const h = await onForm('106.5');
    const code = h.o.getPageValidateCode(page);
    h.input(`${page}_validateCode`, 'abc');
    h.tap(`${page}_yzm`);
    expect(h.o.getPageValidateCode(page)).not.toBe(code);
    expect(value(h, `${page}_validateCode`)).toBe('');
  });
});
