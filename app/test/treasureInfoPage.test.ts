/*
 * Drives the treasure detail screen through a harness with a simulated device and service, then
 * the browser's photo viewer directly against the DOM. Most tests start from onDetail, which
 * queues replies, opens OV0042 from the main menu and waits until the load has settled; they then
 * tap, answer dialogs or press the back key and read elements, page values, recorded requests and
 * the busy count. A reply has to be served before the action that asks for it. Second loads go
 * through comeBack, and late answers are staged by holding back a request or a position fix.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { makeHarness, loggedInStorage, TEST_PK } from './harness';
import { escapeFields } from './fixtures';
import { escapeText } from '../../wire/escape';
import { ALREADY_LOGGED, EXIST_HUNT_WAIT_MS, LOGGED_MARK, NOT_FOUND, loadPurifier } from '../src/screens/treasure/treasureInfoPage';
import { createWebPlatform } from '../src/platform/web';
import { BROKEN_IMAGE } from '../src/platform/web/photoViewer';
import type { PositionFix, ViewerImage } from '../src/platform/types';
import type { Settings } from '../src/core/settings';
import { accessibleName } from './accessibleName';
import { browserLikeNodes } from './browserLikeNodes';

/**
 * Serves both as the page name for navigation and page values and as the prefix of the screen's
 * element ids.
 */
const PAGE = 'treasureInfoPage';
const NETWORK_MESSAGE = '亲，您的手机网络不太顺畅哦！请稍后再试吧！';
/**
 * The creator cases put this same name in Creater, and it is also the memberId sent with ExistHunt
 * and the key of the stored log notes, so it has to match the login exactly.
 */
const ME = '寻宝小王'; // the member of loggedInStorage()

// the sanitiser arrives by a dynamic import; have it in the module cache before the screens settle
beforeAll(async () => {
  browserLikeNodes();
  await loadPurifier();
});

type Record_ = Record<string, unknown>;

/**
 * Builds the record as it reads after decoding. Overrides replace whole top-level fields, and each
 * call returns a new object, so a test may delete a field without touching another test's data.
 * Quotes, an ampersand and a space in the names make the escaping matter.
 */
function treasure(overrides: Record_ = {}): Record_ {
  return {
    ID: 'OV0042',
    Name: '江边的"石头" & 老树',
    TreasureType: 1,
    Status: '3',
    StatusDesc: '开启中',
    AreaId: '5001',
    AreaLevel1: '重庆',
    AreaLevel2: '渝中区',
    CreationTimeDesc: '2024年5月1日',
    Creater: '老李',
    CreaterCode: 'M0007',
    Distance: '245.8',
    CoordNorth: '29.561071',
    CoordEast: '106.575727',
    FocusCount: '5',
    HuntFoundCount: '3',
    HuntNotFoundCount: '1',
    HuntFreeSayCount: '2',
    Description: '第一行<br/>第二行',
    PropertyDescArray: ['07|有停车场', '12|适合儿童'],
    PhotoAttachments: [
      { ID: 11, FileName: '/upload/入口 1.jpg', Name: '入口' },
      { ID: 12, FileName: '/upload/b.jpg', Name: '藏点附近 & 树' },
    ],
    ...overrides,
  };
}

/** The reply as the service sends it: each text field escaped, then the whole list escaped as data. */
function treasureReply(record: Record_ = treasure()) {
  // Photos are records inside the record, so their fields are escaped one by one and spread over
  // the result of the outer pass. A record without a photo list takes the empty branch and gains
  // no PhotoAttachments key here.
  const photos = record.PhotoAttachments;
  const escaped = { ...escapeFields(record), ...(Array.isArray(photos) ? { PhotoAttachments: photos.map(escapeFields) } : {}) };
  // Text fields end up escaped twice, once alone and once with the JSON, so the screen has to undo
  // both layers to show the plain name.
  return { result: 'success', data: escapeText(JSON.stringify([escaped])) };
}

/**
 * Everything may be left out: the reply falls back to the standard treasure, only an explicit
 * false leaves the member logged out, and without a position the simulated device's own fix is
 * used.
 */
interface Options {
  reply?: unknown;
  storage?: Record<string, string>;
  loggedIn?: boolean;
  settings?: Partial<Settings>;
  position?: PositionFix | 'refused';
}

/** The main menu, then the detail of OV0042; the device layer is ready so the back key works. */
async function onDetail(options: Options = {}) {
  // Spread order decides: options.storage comes last, so a test can add keys or replace those of
  // the login.
  const h = makeHarness({
    storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}', ...(options.loggedIn === false ? {} : loggedInStorage()), ...options.storage },
    settings: options.settings,
  });
  // These replies are in place before start, so the screens find an answer whenever they ask.
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  h.mem.serve('GetTreasure', (options.reply ?? treasureReply()) as Record_);
  if (options.position) h.mem.device.position = options.position;
  h.o.start();
  h.mem.ready();
  await h.settle(); // on the main menu
  // The id must be set before goTo, because opening the page starts the load that sends it.
  h.o.setPageValue(PAGE, 'treasureId', 'OV0042');
  h.o.goTo(PAGE);
  // Waits out the fix, the request and the filling, so callers begin with a finished screen.
  await h.settle();
  return h;
}

type H = Awaited<ReturnType<typeof onDetail>>;
/**
 * Trimmed, so layout white space in the markup does not count; tests that care about exact text
 * read textContent themselves.
 */
const text = (h: H, id: string) => h.el(id).textContent?.trim();
const diary = (h: H) => h.el('treasureInfoPage_Description');
const lines = (h: H, id: string) => [...h.el(id).querySelectorAll('li')];

/** Leaves the detail for a screen that stands still, then comes back: a fresh load. */
async function comeBack(h: H) {
  // There is no wait between leaving and returning; only the new load is awaited. Serve the reply
  // for that load before calling this. With requests held, it returns while the load is still
  // pending.
  h.o.goTo('faqPage');
  h.o.goBack();
  await h.settle();
}

/** Holds the next service request until the returned function lets it go. */
function holdRequests(h: H): () => void {
  // Assigned when a request is made, so the returned function may be called only after one is
  // waiting. A later request overwrites it, which leaves just the newest one releasable.
  let release!: () => void;
  const http = h.mem.platform.http;
  // The original http is called on release, not when the screen asks, so the simulated service
  // sees the request at that moment. Its success or failure is passed on unchanged.
  h.mem.platform.http = (request) => new Promise((resolve, reject) => (release = () => void http(request).then(resolve, reject)));
  // Wrapped in a function because release has no value yet when this returns.
  return () => release();
}

afterEach(() => {
  // The flag lives on the window shared by the tests here; left behind, it would make later diary
  // cases fail.
  delete (window as unknown as Record<string, unknown>).__orvantaPwned;
});

describe('treasure detail: loading and filling', () => {
  // Sets the harness up by hand instead of using onDetail, because the position has to stay
  // unanswered while the screen opens.
  test('fix first, then GetTreasure with the treasure and the fix; every field decoded and shown', async () => {
    const h = makeHarness({ storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}', ...loggedInStorage() } });
    h.mem.serve('GetNewMessage', { result: '0' });
    h.mem.serve('GetTreasure', treasureReply());
    let answerFix!: (fix: PositionFix) => void;
    // Keeps the promise's resolve function, so the test decides when the fix arrives.
    h.mem.platform.position = () => new Promise((resolve) => (answerFix = resolve));
    h.o.start();
    await h.settle();
    h.o.setPageValue(PAGE, 'treasureId', 'OV0042');
    h.o.goTo(PAGE);
    await h.settle();
    // Without a fix nothing is asked yet, but the screen already counts as busy and keeps its
    // content hidden.
    expect(h.mem.requestsOf('GetTreasure')).toHaveLength(0);
    expect(h.busy()).toBeGreaterThan(0);
    expect(h.el(`${PAGE}_content`).hidden).toBe(true);

    answerFix({ east: 106.5, north: 29.5 });
    await h.settle();
    // The order of the pairs is checked too: treasure, then east, then north, with the numbers
    // sent as text.
    expect(h.mem.requestsOf('GetTreasure').map((r) => r.params)).toEqual([
      [
        ['treasureId', 'OV0042'],
        ['currCoordEast', '106.5'],
        ['currCoordNorth', '29.5'],
      ],
    ]);
    expect(h.busy()).toBe(0);
    expect(h.el(`${PAGE}_content`).hidden).toBe(false);

    expect(text(h, 'treasureInfoPage_ID')).toBe('OV0042');
    expect(text(h, 'treasureInfoPage_StatusDesc')).toBe('开启中');
    expect(h.el('treasureInfoPage_StatusDesc').classList.contains('badge-open')).toBe(true);
    expect(text(h, 'treasureInfoPage_Name')).toBe('江边的"石头" & 老树');
    expect(h.root.querySelector('.ti-region')!.textContent).toBe('重庆 • 渝中区');
    expect(text(h, 'treasureInfoPage_CreationTimeDesc')).toBe('2024年5月1日');
    // Decimals are cut off, not rounded: 245.8 becomes 245.
    expect(text(h, 'treasureInfoPage_Distance')).toBe('距离245米');
    expect(h.el('treasureInfoPage_Distance').querySelector('.mark')!.textContent).toBe('245');
    expect(text(h, 'treasureInfoPage_creater')).toBe('老李');
    expect(h.el('treasureInfoPage_TreasureType').getAttribute('src')).toBe('img/ico_lh.png');
    expect(text(h, 'treasureInfoPage_CoordNorth')).toBe('29.561071°');
    expect(text(h, 'treasureInfoPage_CoordEast')).toBe('106.575727°');
    expect(['FocusCount', 'HuntFoundCount', 'HuntNotFoundCount', 'HuntFreeSayCount'].map((f) => text(h, `treasureInfoPage_${f}`))).toEqual(['5', '3', '1', '2']);
    expect(h.o.getPageValue(PAGE, 'photoViewerOpen')).toBe('0');
    expect(h.o.getPageValue(PAGE, 'treasureCreaterCode')).toBe('M0007');
    // The type is handed to the coordinate page during the load, before any button is tapped, and
    // the number 1 arrives there as text.
    expect(h.o.getPageValue('treasureCoordLocationPage', 'treasureType')).toBe('1');
  });

  // In each row, sent is east then north. Cutting goes towards zero, so -12.5 shows as -12 where
  // rounding down would give -13. Exactly 10000 already takes the kilometre form. A refused fix
  // hides the distance even though the reply carries 245.8, while test mode replaces the device's
  // position altogether.
  test.each([
    { name: 'the fix refused: empty position, no distance text', position: 'refused' as const, distance: '245.8', sent: ['', ''], shown: '' },
    { name: 'a negative distance keeps the metre form', distance: '-12.5', sent: ['106.575727', '29.561071'], shown: '距离-12米' },
    { name: '10 km or more', distance: '10000', sent: ['106.575727', '29.561071'], shown: '距离≥10公里' },
    {
      name: 'test mode sends the fixed point even when the device refuses',
      position: 'refused' as const,
      settings: { isTestMode: true },
      distance: '80',
      sent: ['106.575727', '29.561071'],
      shown: '距离80米',
    },
  ])('$name', async ({ position, settings, distance, sent, shown }) => {
    const h = await onDetail({ position, settings, reply: treasureReply(treasure({ Distance: distance })) });
    const [request] = h.mem.requestsOf('GetTreasure');
    // Drops the treasureId pair and keeps the two coordinate values.
    expect(request.params.slice(1).map(([, v]) => v)).toEqual(sent);
    expect(text(h, 'treasureInfoPage_Distance')).toBe(shown);
    // A refused fix is not announced; the load goes on without a message.
    expect(h.dialogs()).toEqual([]);
  });

  // Type 7 has no picture, so the element must be hidden and also carry no src, which would
  // otherwise point at an image that does not exist.
  test('an unknown type shows no icon; a closed treasure has the grey badge', async () => {
    const h = await onDetail({ reply: treasureReply(treasure({ TreasureType: 7, Status: '5', StatusDesc: '已关闭' })) });
    expect(h.el('treasureInfoPage_TreasureType').hidden).toBe(true);
    expect(h.el('treasureInfoPage_TreasureType').hasAttribute('src')).toBe(false);
    expect(h.el('treasureInfoPage_StatusDesc').className).toContain('badge-closed');
  });

  test('properties and photos in order; a later treasure without them leaves both lists empty', async () => {
    const h = await onDetail();
    const properties = lines(h, 'treasureInfoPage_PropertyDescArray');
    // Each entry is split at the bar: for "07|有停车场" the code 07 picks img/ico_07.png and the rest
    // is the label.
    expect(properties.map((li) => [li.querySelector('img')!.getAttribute('src'), li.textContent])).toEqual([
      ['img/ico_07.png', '有停车场'],
      ['img/ico_12.png', '适合儿童'],
    ]);
    const photos = lines(h, 'treasureInfoPage_PhotoAttachments');
    expect(photos.map((li) => [li.querySelector('img')!.getAttribute('src'), li.textContent!.trim()])).toEqual([
      ['img/ico_photo.png', '入口'],
      ['img/ico_photo.png', '藏点附近 & 树'],
    ]);

    const bare = treasure({ PropertyDescArray: [], Description: '' });
    // Removes the key instead of emptying the list, so this covers an absent photo list beside an
    // empty property list. Rows from the first load must not survive either.
    delete bare.PhotoAttachments;
    h.mem.serve('GetTreasure', treasureReply(bare));
    await comeBack(h);
    expect(lines(h, 'treasureInfoPage_PropertyDescArray')).toHaveLength(0);
    expect(lines(h, 'treasureInfoPage_PhotoAttachments')).toHaveLength(0);
    expect(diary(h).textContent).toBe('');
    expect(h.dialogs()).toEqual([]);
  });
});

describe('treasure detail: the diary', () => {
  test('line breaks and simple emphasis are kept', async () => {
    const h = await onDetail({ reply: treasureReply(treasure({ Description: '第一行<br/>第二行<br/><b>粗</b><i>斜</i><font color="red">红</font>' })) });
    expect(diary(h).querySelectorAll('br')).toHaveLength(2);
    expect(diary(h).querySelector('b')!.textContent).toBe('粗');
    expect(diary(h).querySelector('i')!.textContent).toBe('斜');
    expect(diary(h).querySelector('font')!.getAttribute('color')).toBe('red');
    // A br adds nothing to textContent, so the two lines and the emphasised words run together
    // here.
    expect(diary(h).textContent).toBe('第一行第二行粗斜红');
  });

  // Every markup would set the window flag or load something if it took effect, and every one
  // carries 正文, which must survive the cleaning.
  test.each([
    ['a script element', '<script>window.__orvantaPwned = 1</script>正文'],
    ['an image with onerror', '<img src="x" onerror="window.__orvantaPwned = 1">正文'],
    ['a handler on an allowed tag', '<b onclick="window.__orvantaPwned = 1" onmouseover="window.__orvantaPwned = 1">正文</b>'],
    ['a javascript: link', '<a href="javascript:window.__orvantaPwned = 1">正文</a>'],
    ['an svg with onload', '<svg onload="window.__orvantaPwned = 1"><circle r="1"/></svg>正文'],
    ['frames and styles that load', '<iframe src="javascript:window.__orvantaPwned = 1"></iframe><style>@import url(x.css)</style><span style="background:url(x.png)">正文</span>'],
    ['a handler hidden in broken markup', '<p><b>正文</b><img src=x/onerror=window.__orvantaPwned=1 //>'],
  ])('%s is shown without running', async (_name, markup) => {
    const h = await onDetail({ reply: treasureReply(treasure({ Description: markup })) });
    const screen = h.el(PAGE);
    expect(diary(h).textContent).toContain('正文');
    // Looks at the whole screen, not just the diary. The screen's own icons have a src beginning
    // with img/, so any other image counts as having come from the markup.
    expect(screen.querySelectorAll('script, img:not([src^="img/"]), iframe, svg, style, a, link, object, embed')).toHaveLength(0);
    // Gathers the attribute names of every element in the diary, so a handler left on an allowed
    // tag shows up as well.
    const attributes = [...diary(h).querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name));
    expect(attributes.filter((n) => n.startsWith('on') || n === 'style' || n === 'href' || n === 'src')).toEqual([]);
    // Gives load and error events time to fire before the flag is read; checking at once could
    // miss a late handler.
    await h.settle();
    expect((window as unknown as Record<string, unknown>).__orvantaPwned).toBeUndefined();
  });
});

describe('treasure detail: the diary when the sanitiser is misled', () => {
  // The screen must not rely on the sanitiser alone: when its output still holds a forbidden
  // attribute, the diary falls back to text with line breaks, so the br stays and the b goes.
  test('markup it lets through by mistake is shown as plain text', async () => {
    const purify = await loadPurifier();
    // The hook runs after the sanitiser has finished with a node's attributes, so the onclick it
    // adds remains in the output.
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'B') node.setAttribute('onclick', 'window.__orvantaPwned = 1');
    });
    try {
      const h = await onDetail({ reply: treasureReply(treasure({ Description: '第一行<br/><b>粗</b>' })) });
      expect(diary(h).querySelector('b')).toBeNull();
      expect(diary(h).querySelectorAll('br')).toHaveLength(1);
      expect(diary(h).textContent).toBe('第一行粗');
    } finally {
      // The hook sits on the purifier the screens use, so it has to come off even when an
      // expectation fails, or later diaries would get the onclick too.
      purify.removeHook('afterSanitizeAttributes');
    }
  });
});

describe('treasure detail: who is looking', () => {
  // Being the creator is decided by comparing the treasure's Creater with the logged-in member.
  test.each([
    { who: 'another member', creater: '老李', loggedIn: true, edit: false, infoName: 'user_other_info', leadsTo: 'userOtherInfoPage' },
    { who: 'the creator', creater: ME, loggedIn: true, edit: true, infoName: 'user_info', leadsTo: 'userInfoPage' },
    // nobody logged in is never the creator, even of a treasure without one
    { who: 'nobody logged in', creater: '', loggedIn: false, edit: false, infoName: 'user_other_info', leadsTo: 'userOtherInfoPage' },
  ])('$who: edit shown $edit, creator button to $leadsTo', async ({ creater, loggedIn, edit, infoName, leadsTo }) => {
    const h = await onDetail({ loggedIn, reply: treasureReply(treasure({ Creater: creater })) });
    expect(h.el('treasureInfoPage_edit').hidden).toBe(!edit);
    // The edit and write-log buttons exclude each other: the creator gets the first, everyone else
    // the second.
    expect(h.el('treasureInfoPage_huntAdd').hidden).toBe(edit);
    expect(h.o.getPageValue(PAGE, 'treasureCreaterInfoName')).toBe(infoName);
    h.tap('treasureInfoPage_creater');
    expect(h.o.currentPage()).toBe(leadsTo);
    // Only another member's page needs to be told whom to show; it gets the code M0007, with
    // userId explicitly blank.
    if (leadsTo === 'userOtherInfoPage') {
      expect(h.o.getPageValue('userOtherInfoPage', 'userCode')).toBe('M0007');
      expect(h.o.getPageValue('userOtherInfoPage', 'userId')).toBe('');
    }
  });
});

describe('treasure detail: names for screen readers', () => {
  const name = (h: H, id: string) => accessibleName(h.el(id));

  // The action differs per row because just one of the two buttons is visible to each kind of
  // viewer.
  test.each([
    { who: 'another member', creater: '老李', action: 'treasureInfoPage_huntAdd', says: '写寻宝日志' },
    { who: 'the creator', creater: ME, action: 'treasureInfoPage_edit', says: '编辑' },
  ])('$who: every picture-only control says in words what it is', async ({ creater, action, says }) => {
    const h = await onDetail({ reply: treasureReply(treasure({ Creater: creater })) });
    expect(name(h, 'treasureInfoPage_back')).toBe('返回');
    expect(name(h, 'treasureInfoPage_menu')).toBe('主菜单');
    expect(name(h, 'treasureInfoPage_focus')).toBe('关注 5');
    // The name joins the labels with their counts: 3 found, 1 not found, 2 free remarks, as in the
    // standard record.
    expect(name(h, 'treasureInfoPage_huntInfo')).toBe('找到啦 3 没找到 1 随便说 2');
    expect(name(h, action)).toBe(says);
    expect(name(h, 'treasureInfoPage_TreasureType')).toBe('连环宝藏');
    expect(lines(h, 'treasureInfoPage_PhotoAttachments').map(accessibleName)).toEqual(['入口', '藏点附近 & 树']);
  });
});

describe('treasure detail: where the buttons lead', () => {
  test.each([
    {
      button: 'treasureInfoPage_CoordLocation',
      target: 'treasureCoordLocationPage',
      values: {
        treasureId: 'OV0042',
        coordEast: '106.575727',
        coordNorth: '29.561071',
        // name and diary carry one escaping more than page values do on their own
        treasureName: escapeText('江边的"石头" & 老树'),
        remark: escapeText('第一行<br>第二行'),
        treasureType: '1',
      },
    },
    { button: 'treasureInfoPage_huntInfo', target: 'huntInfoPage', values: { treasureId: 'OV0042', pageIndex: '1' } },
    { button: 'treasureInfoPage_focus', target: 'focusPage', values: { treasureId: 'OV0042', treasureCreater: '老李' } },
    { button: 'treasureInfoPage_edit', target: 'treasureEditPage', values: { treasureId: 'OV0042' }, creater: ME },
  ])('$button opens $target', async ({ button, target, values, creater }) => {
    // The edit row needs ME as creator, since its button is hidden from others. The rest use the
    // standard treasure.
    const h = await onDetail({ reply: treasureReply(treasure(creater ? { Creater: creater } : {})) });
    h.tap(button);
    expect(h.o.currentPage()).toBe(target);
    // Comparing name and value as a pair makes a failure say which page value was wrong.
    for (const [name, value] of Object.entries(values)) expect([name, h.o.getPageValue(target, name)]).toEqual([name, value]);
  });

  // Only a clear "Y" blocks the form. The value handed is the treasure id the form receives, and
  // it stays undefined when the form is not opened.
  test.each([
    { name: 'a log exists: the alert, and the screen stays', answer: { Remark1: 'Y' }, page: PAGE, dialogs: [ALREADY_LOGGED], handed: undefined },
    { name: 'no log yet: the hunt log form for this treasure', answer: { Remark1: 'N' }, page: 'huntAddPage', dialogs: [], handed: 'OV0042' },
    // the form opens whatever the service cannot say: a second log is refused when it is sent
    { name: 'the check fails: the form all the same, without a message', answer: { fail: true }, page: 'huntAddPage', dialogs: [], handed: 'OV0042' },
    { name: 'the check answers in no reply form: the form all the same', answer: { raw: '<html>502</html>', status: 502 }, page: 'huntAddPage', dialogs: [], handed: 'OV0042' },
  ])('write-log, $name', async ({ answer, page, dialogs, handed }) => {
    const h = await onDetail();
    h.mem.serve('ExistHunt', answer);
    h.tap('treasureInfoPage_huntAdd');
    // The tap must raise the busy count at once, before any answer can have come.
    expect(h.busy()).toBeGreaterThan(0);
    await h.settle();
    expect(h.mem.requestsOf('ExistHunt').map((r) => r.params)).toEqual([
      [
        ['memberId', ME],
        ['treasureId', 'OV0042'],
      ],
    ]);
    expect(h.o.currentPage()).toBe(page);
    expect(h.dialogs()).toEqual(dialogs);
    expect(h.o.getPageValue('huntAddPage', 'treasureId')).toBe(handed);
    expect(h.busy()).toBe(0);
  });
});

describe('writing a log when the service cannot say, and "已记录"', () => {
  // Runs even when a test fails, so the fake clock does not carry over into the next one.
  afterEach(() => void vi.useRealTimers());
  const asked = (h: H) => h.mem.requestsOf('ExistHunt').length;
  // Searches from the root because the mark is absent when nothing is logged; absence is reported
  // as null.
  const mark = (h: H) => h.root.querySelector('#treasureInfoPage_logged')?.textContent ?? null;

  test('a check that hangs opens the form after a short wait, not after the full time-out', async () => {
    const h = await onDetail();
    h.mem.serve('ExistHunt', { hang: true });
    // Switched on after the screen has loaded but before the tap, so the wait started by the tap
    // runs on the fake clock.
    vi.useFakeTimers();
    h.tap('treasureInfoPage_huntAdd');
    // One millisecond short of the limit the screen must still be waiting, and the next
    // millisecond must open the form. The two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(EXIST_HUNT_WAIT_MS - 1);
    expect([h.o.currentPage(), h.busy() > 0]).toEqual([PAGE, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([h.o.currentPage(), h.dialogs(), h.o.getPageValue('huntAddPage', 'treasureId')]).toEqual(['huntAddPage', [], 'OV0042']);
  });

  test('offline, nothing is asked and the form opens', async () => {
    const h = await onDetail();
    h.mem.setOnline(false);
    h.tap('treasureInfoPage_huntAdd');
    await h.settle();
    expect([asked(h), h.o.currentPage(), h.dialogs()]).toEqual([0, 'huntAddPage', []]);
  });

  test('the service’s "Y" is kept: the mark shows at once and before any tap at the next showing, and offline the alert comes without asking', async () => {
    const h = await onDetail();
    expect(mark(h)).toBeNull();
    h.mem.serve('ExistHunt', { Remark1: 'Y' });
    h.tap('treasureInfoPage_huntAdd');
    await h.settle();
    expect([h.dialogs(), mark(h)]).toEqual([[ALREADY_LOGGED], LOGGED_MARK]);
    // Closes the first alert, so the one expected at the end can only come from the offline tap.
    h.answer('确定');
    await comeBack(h);
    expect(mark(h)).toBe(LOGGED_MARK);
    // beside the status
    expect(h.el('treasureInfoPage_logged').previousElementSibling?.id).toBe('treasureInfoPage_StatusDesc');
    h.mem.setOnline(false);
    h.tap('treasureInfoPage_huntAdd');
    await h.settle();
    // The count is still 1 from the online tap: the second alert came from what the phone had
    // kept.
    expect([asked(h), h.dialogs(), h.o.currentPage()]).toEqual([1, [ALREADY_LOGGED], PAGE]);
  });

  test('a log sent from the form counts as logged on the phone at once', async () => {
    const h = await onDetail();
    h.mem.serve('ExistHunt', { Remark1: 'N' });
    h.mem.serve('HuntRelease', { Result: '1', Message: escapeText('ok'), Remark4: 'H1' });
    h.tap('treasureInfoPage_huntAdd');
    await h.settle();
    const select = h.el<HTMLSelectElement>('huntAddPage_huntType');
    select.value = 'Found';
    // Setting value from code fires no event, so the change has to be dispatched for the form to
    // notice the choice.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    h.el<HTMLTextAreaElement>('huntAddPage_description').value = '找到了';
    // Reads the validation code the page currently holds and types it back, as a member would copy
    // it from the screen.
    h.el<HTMLInputElement>('huntAddPage_validateCode').value = h.o.getPageValidateCode('huntAddPage') ?? '';
    h.tap('huntAddPage_submit');
    // Answers the question put before sending; the reply is then awaited, and a second dialog
    // reports success.
    h.answer('确定');
    await h.settle();
    h.answer('确定'); // 寻宝日志发布成功！
    await h.settle();
    // The service said "N" earlier and was not asked again, so the mark comes from the successful
    // sending alone.
    expect([h.o.currentPage(), mark(h)]).toEqual([PAGE, LOGGED_MARK]);
  });

  test('the newest word wins: the service’s "N" takes away a mark the phone kept from before', async () => {
    // The stored form is a list per member of treasure id, whether a log exists, and a time in
    // milliseconds. It is written under ME so that it applies to the logged-in member.
    const note = JSON.stringify({ [ME]: [['OV0042', true, Date.UTC(2024, 0, 1)]] });
    const h = await onDetail({ storage: { 'orvanta/huntLogged': note } });
    expect(mark(h)).toBe(LOGGED_MARK);
    h.mem.serve('ExistHunt', { Remark1: 'N' });
    h.tap('treasureInfoPage_huntAdd');
    await h.settle();
    expect(h.o.currentPage()).toBe('huntAddPage');
    h.o.goBack();
    await h.settle();
    expect(mark(h)).toBeNull();
  });

  // The first note is well formed but stored under a different member; the second is not valid
  // JSON and must be ignored without stopping the screen.
  test.each([
    { name: 'another member’s word', note: { 江城阿梅: [['OV0042', true, 1]] } },
    { name: 'a damaged record', note: '[[' },
  ])('$name marks nothing', async ({ note }) => {
    // A string is stored as it is, so the damaged text arrives damaged; an object is serialised
    // first.
    const h = await onDetail({ storage: { 'orvanta/huntLogged': typeof note === 'string' ? note : JSON.stringify(note) } });
    expect(mark(h)).toBeNull();
  });
});

describe('treasure detail: failures and late answers', () => {
  test('GetTreasure failing: the network message, the screen stays with what it showed', async () => {
    const h = await onDetail();
    h.mem.serve('GetTreasure', { fail: true });
    await comeBack(h);
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(h.o.currentPage()).toBe(PAGE);
    expect(h.el(`${PAGE}_content`).hidden).toBe(false);
    // The name from the first load is still there: a failed reload must not clear the fields.
    expect(text(h, 'treasureInfoPage_Name')).toBe('江边的"石头" & 老树');
    expect(h.busy()).toBe(0);
  });

  // Whatever leaves no usable record ends the same way: one message, back to the main menu, and
  // the busy count at zero.
  test.each([
    ['an empty list', { result: 'success', data: escapeText('[]') }],
    ['no data', { result: 'success' }],
    ['data that does not parse', { result: 'success', data: '%5B%7B%22ID%22' }],
    ['a list of no record', { result: 'success', data: escapeText('[null]') }],
    ['a list of a bare text', { result: 'success', data: escapeText('["OV0042"]') }],
  ])('%s: the treasure is gone, say so and go back', async (_name, reply) => {
    const h = await onDetail({ reply });
    expect(h.dialogs()).toEqual([NOT_FOUND]);
    expect(h.o.currentPage()).toBe('mainPage');
    expect(h.busy()).toBe(0);
  });

  test.each([
    ['a treasure', treasureReply(treasure({ Description: '' }))],
    ['a failure', { fail: true }],
    ['no treasure', { result: 'success', data: escapeText('[]') }],
  ])('%s arriving after the member has left changes nothing there', async (_name, reply) => {
    // The first load completes normally; the reply under test belongs to the second one, which is
    // held.
    const h = await onDetail();
    const answer = holdRequests(h);
    h.mem.serve('GetTreasure', reply);
    await comeBack(h);
    h.mem.backKey(); // while it loads
    h.o.loadStart(); // whatever the main menu is doing
    answer();
    await h.settle();
    expect(h.o.currentPage()).toBe('mainPage');
    // The single count is the one raised by the test. If the abandoned load lowered the counter
    // when its answer came, this would be 0 and the main menu would lose its busy state.
    expect(h.busy()).toBe(1);
    expect(h.dialogs()).toEqual([]);
    // The one br is from the first load. The late treasure has an empty diary, so filling it in
    // would leave none.
    expect(diary(h).querySelectorAll('br')).toHaveLength(1);
  });

  test('a fix that arrives after the member has left starts no load', async () => {
    const h = await onDetail();
    let answerFix!: (fix: PositionFix) => void;
    // Replaced after the first load, so only the second showing waits for its fix.
    h.mem.platform.position = () => new Promise((resolve) => (answerFix = resolve));
    await comeBack(h);
    h.mem.backKey();
    answerFix({ east: 1, north: 2 });
    await h.settle();
    // The one request is the first load's. Leaving the screen must also have given back the busy
    // count, though the fix was still outstanding.
    expect(h.mem.requestsOf('GetTreasure')).toHaveLength(1);
    expect(h.busy()).toBe(0);
  });

  test('an ExistHunt answer that arrives after the member has left leads nowhere', async () => {
    const h = await onDetail();
    const answer = holdRequests(h);
    h.mem.serve('ExistHunt', { Remark1: 'N' });
    h.tap('treasureInfoPage_huntAdd');
    await h.settle();
    h.mem.backKey();
    answer();
    await h.settle();
    expect(h.o.currentPage()).toBe('mainPage');
    // The "N" would normally open the form with this id; after the member has left, not even the
    // page value may be set.
    expect(h.o.getPageValue('huntAddPage', 'treasureId')).toBeUndefined();
  });
});

describe('treasure detail: the photo viewer', () => {
  test('opens on the tapped photo; the back key does nothing until it closes', async () => {
    const h = await onDetail();
    // The second photo is tapped, and start counts from zero, hence 1 below. The whole list goes
    // along, so the viewer can move to the other photos.
    lines(h, 'treasureInfoPage_PhotoAttachments')[1].querySelector('button')!.click();
    expect(h.mem.events.viewer).toMatchObject({
      start: 1,
      images: [
        { url: `http://svc.test/web/upload/入口 1.jpg?CPK=${TEST_PK}`, caption: '入口' },
        { url: `http://svc.test/web/upload/b.jpg?CPK=${TEST_PK}`, caption: '藏点附近 & 树' },
      ],
    });
    expect(h.o.getPageValue(PAGE, 'photoViewerOpen')).toBe('1');
    h.mem.backKey();
    expect(h.o.currentPage()).toBe(PAGE);

    // Closes through the viewer's own callback, which sets photoViewerOpen back to "0"; from then
    // on the back key leaves the screen again.
    h.mem.events.viewer!.close();
    expect(h.o.getPageValue(PAGE, 'photoViewerOpen')).toBe('0');
    h.mem.backKey();
    expect(h.o.currentPage()).toBe('mainPage');
  });
});

describe('photo viewer in the browser', () => {
  // Three photos with the middle one as the default start, so there is room to move both ways.
  const IMAGES: ViewerImage[] = [
    { url: 'http://svc.test/web/a.jpg', caption: '第一张' },
    { url: 'http://svc.test/web/b.jpg', caption: '第二张' },
    { url: 'http://svc.test/web/c.jpg', caption: '第三张' },
  ];

  // the viewer's module arrives with its first use
  async function open(images = IMAGES, start = 1) {
    // Clears away any layer an earlier test left open, which the selectors would otherwise find
    // first.
    document.body.innerHTML = '';
    let closes = 0;
    createWebPlatform('1.0.0').openPhotoViewer(images, start, () => closes++);
    // Five timer rounds let the module's import and the first drawing finish before anything is
    // queried.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    const q = <T extends Element = HTMLElement>(s: string) => document.querySelector<T & Element>(s);
    return {
      // A function rather than the number itself, so a test reads the count as it stands at that
      // moment.
      closes: () => closes,
      q,
      // Place, image address and caption together; the address is null when no image is shown.
      shown: () => [q('.pv-position')?.textContent, q<HTMLImageElement>('.pv-image')?.getAttribute('src') ?? null, q('.pv-caption')?.textContent],
      // A negative dx is a finger moving left, which brings the next photo. Only the press and
      // release points are given, without moves in between.
      swipe(dx: number, dy = 0) {
        const stage = q('.pv-stage')!;
        stage.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, clientY: 300, bubbles: true }));
        stage.dispatchEvent(new PointerEvent('pointerup', { clientX: 200 + dx, clientY: 300 + dy, bubbles: true }));
      },
    };
  }

  test('shows the start photo with its place; arrows and swipes move and stop at the ends', async () => {
    const v = await open();
    expect(v.shown()).toEqual(['2/3', IMAGES[1].url, '第二张']);
    v.q<HTMLButtonElement>('.pv-next')!.click();
    expect(v.shown()).toEqual(['3/3', IMAGES[2].url, '第三张']);
    expect(v.q<HTMLButtonElement>('.pv-next')!.disabled).toBe(true);
    // Both attempts go past the last photo, by a click on the disabled button and by a swipe, and
    // must leave 3/3.
    v.q<HTMLButtonElement>('.pv-next')!.click();
    v.swipe(-120);
    expect(v.shown()[0]).toBe('3/3');
    v.swipe(120);
    expect(v.shown()[0]).toBe('2/3');
    // The 60 to the side is outweighed by 200 downwards, so the photo stays.
    v.swipe(60, 200); // mostly vertical: not a swipe
    v.swipe(20); // too short
    expect(v.shown()[0]).toBe('2/3');
    // Goes from 2/3 to the first photo, where the back arrow must be disabled.
    v.q<HTMLButtonElement>('.pv-prev')!.click();
    expect(v.q<HTMLButtonElement>('.pv-prev')!.disabled).toBe(true);
    expect(v.q('.pv-prev img')!.getAttribute('src')).toBe('img/arrow_left.png');
    expect(v.q('.pv-next img')!.getAttribute('src')).toBe('img/arrow_right.png');
  });

  test('a broken image keeps its caption and says so; the next photo shows again', async () => {
    const v = await open();
    // Dispatched by hand, so the failure does not depend on a real image request.
    v.q('.pv-image')!.dispatchEvent(new Event('error'));
    expect(v.q('.pv-broken')!.textContent).toBe(BROKEN_IMAGE);
    expect(v.shown()).toEqual(['2/3', null, '第二张']);
    v.swipe(-100);
    expect(v.shown()).toEqual(['3/3', IMAGES[2].url, '第三张']);
    expect(v.q('.pv-broken')).toBeNull();
  });

  // Does not use open(), which empties the body and would remove the button that has to get the
  // focus back.
  test('the close button takes the focus, and closing gives it back to the control that opened it', async () => {
    document.body.innerHTML = '<button id="opener">入口</button>';
    const opener = document.getElementById('opener')!;
    opener.focus();
    createWebPlatform('1.0.0').openPhotoViewer(IMAGES, 0, () => {});
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    const close = document.querySelector<HTMLButtonElement>('.pv-close')!;
    expect(document.activeElement).toBe(close);
    expect(['.pv-close', '.pv-prev', '.pv-next'].map((s) => accessibleName(document.querySelector(s)!))).toEqual(['关闭', '上一张', '下一张']);
    // Escape is dispatched on the document, so it closes the viewer without being aimed at a
    // control inside it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.activeElement).toBe(opener);
  });

  test('closing removes the layer and reports once; an empty gallery reports at once', async () => {
    // A start beyond the end is brought back to the last photo: 9 of three photos shows 3/3.
    const v = await open(IMAGES, 9);
    expect(v.shown()[0]).toBe('3/3');
    v.q<HTMLButtonElement>('.pv-close')!.click();
    // The viewer is already closed here, so this key must not report a second time.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(v.q('.photo-viewer')).toBeNull();
    expect(v.closes()).toBe(1);

    // With no photos no layer is built, yet the caller still hears of the close once; otherwise it
    // would go on believing a viewer is open.
    const empty = await open([], 0);
    expect(empty.q('.photo-viewer')).toBeNull();
    expect(empty.closes()).toBe(1);
  });
});
