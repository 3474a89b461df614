// Every screen family answered with each hostile reply: nothing runs, the screen takes the reply
// or keeps its failure path, and nothing is stored from a bad reply. A new family is one row.
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { makeHarness, loggedInStorage, type Harness } from './harness';
import { listReply } from './fixtures';
import { memberApp, memberRecord, open as openMember, typeShownCode } from './members';
import { EXPORT_FETCH_FAILED } from '../src/screens/member/leavingEntries';
import { unescapeText } from '../../wire/escape';
import { huntListReply, openScreen } from './hunts';
import { openSearch, choose, NETWORK_MESSAGE } from './searchScreen';
import { CONVERSION, onMainMenu } from './mapFixtures';
import { openEdit, storedTreasure, thumbnails, treasureReply, EDIT } from './publish';
import { HOSTILE_CASES, HUGE, changedKeys, escaped, expectNothingRan, holds, type Fill, type HostileCase } from './hostile';
import type { ScriptedAnswer } from '../src/platform/memory';
import { loadPurifier, NOT_FOUND } from '../src/screens/treasure/treasureInfoPage';
import { NOTHING_TO_EDIT } from '../src/screens/publish/treasureEditPage';

interface ScreenFamily {
  name: string;
  /** The call answered with the hostile reply. */
  method: string;
  /** A started app taken to the screen; `serve` scripts the method at the right moment. */
  open(serve: (h: Harness) => void): Promise<Harness>;
  /** The reply in its usual shape, every field from `fill`, `count` rows in its list. */
  reply(fill: Fill, count: number): unknown;
  /** The reply with its list replaced by `bad`; absent where the reply holds no list. */
  withList?(bad: unknown): unknown;
  /** What the screen shows once it has taken a reply. */
  loaded(h: Harness): void;
  /** What a failed call leaves. */
  failed(h: Harness): void;
  /** What a reply whose list cannot be read leaves, where it differs from a failed call. */
  unreadable?(h: Harness): void;
  /** The rows, entries, markers or photos shown, and at most how many of a huge list. */
  shown?: { count(h: Harness): number; atMost: number };
  /** The texts the screen shows of a reply; absent where it shows none. */
  texts?(h: Harness): string;
  /** Rows of the huge list, where the test DOM cannot draw the usual number in good time. */
  hugeCount?: number;
  /** Storage keys written from every reply the screen shows, whatever its fields hold; a screen's
   *  page values set before its call (page index, viewer state) are not compared at all. */
  writes: string[];
  /** Keys a reply taken as good may write besides (the session of a login). */
  writesOnSuccess?: string[];
}

const ME = '寻宝小王';
const stays = (h: Harness, pageId: string, message = NETWORK_MESSAGE) => {
  expect(h.dialogs()).toEqual([message]);
  expect(h.o.currentPage()).toBe(pageId);
};
const goesBack = (h: Harness, message = NETWORK_MESSAGE) => {
  expect(h.dialogs()).toEqual([message]);
  expect(h.o.currentPage()).toBe('mainPage');
};
const listItems = (h: Harness, pageId: string) => h.el(`${pageId}_list`).children.length;
const rowsOf = (count: number, row: (n: number) => Record<string, unknown>) => Array.from({ length: count }, (_, i) => row(i + 1));

// ——— row shapes, every field named by its kind ———

const treasureListRow = (fill: Fill) => (n: number) => ({
  ID: fill('text', `OV${String(n).padStart(4, '0')}`),
  Name: fill('text', `宝藏 ${n}`),
  TreasureType: fill('code', String(n % 4)),
  Status: fill('code', '3'),
  StatusDesc: fill('text', '开启中'),
  LastUpdatedTimeDesc: fill('text', '3天前'),
  AreaLevel1: fill('text', '重庆'),
  AreaLevel2: fill('text', '渝中区'),
  HuntFoundCount: fill('code', '2'),
  HuntNotFoundCount: fill('code', '1'),
  HuntFreeSayCount: fill('code', '0'),
  Distance: fill('code', String(100 * n + 0.5)),
});

const photoRow = (fill: Fill) => (n: number) => ({ ID: fill('code', `p${n}`), FileName: fill('url', `/upload/p${n}.jpg`), Name: fill('text', `图${n}`) });

const huntListRow = (fill: Fill) => (n: number) => ({
  Id: fill('code', `H${n}`),
  Creater: fill('text', '山猫'),
  CreaterCode: fill('text', 'M0007'),
  HuntResult: fill('code', '1'),
  Remark: fill('text', '3天前'),
  Content: fill('text', `日志 ${n}`),
  TreasureCreater: fill('text', '老李'),
  TreasureId: fill('text', 'OV0042'),
  TreasureName: fill('text', '江边的石头'),
  PhotoAttachments: rowsOf(2, photoRow(fill)),
});

function treasureRecord(fill: Fill, photos: number) {
  return {
    ID: fill('text', 'OV0042'),
    Name: fill('text', '江边的石头'),
    TreasureType: fill('code', '1'),
    Status: fill('code', '3'),
    StatusDesc: fill('text', '开启中'),
    AreaId: fill('code', '5002'),
    AreaLevel1: fill('text', '重庆'),
    AreaLevel2: fill('text', '江北区'),
    CreationTimeDesc: fill('text', '2024年5月1日'),
    Creater: fill('text', '老李'),
    CreaterCode: fill('text', 'M0007'),
    Distance: fill('code', '245.8'),
    CoordNorth: fill('code', '29.5'),
    CoordEast: fill('code', '106.5'),
    FocusCount: fill('code', '5'),
    HuntFoundCount: fill('code', '3'),
    HuntNotFoundCount: fill('code', '1'),
    HuntFreeSayCount: fill('code', '2'),
    Description: fill('text', '第一行<br/>第二行'),
    PropertyDescArray: [fill('text', '07|有停车场')],
    PhotoAttachments: rowsOf(photos, photoRow(fill)),
  };
}

/** Several records where the reply carries one: only the first is read. */
const treasureData = (fill: Fill, count: number) => treasureReply(treasureRecord(fill, count), Math.min(count, 3));

/** A flag field: the usual true or false where the case keeps it, else what the case puts there. */
const flag = (fill: Fill, usual: boolean) => {
  const v = fill('flag', String(usual));
  return v === String(usual) ? usual : v;
};

const mailRow = (fill: Fill) => (n: number) => ({
  Id: fill('code', String(n)),
  Creater: fill('text', n % 2 ? '山猫' : ME),
  ReceivedBy: fill('text', n % 2 ? ME : '山猫'),
  IsRead: flag(fill, n % 3 === 0),
  CreationTimeDesc: fill('text', '2小时前'),
  Content: fill('text', `私信 ${n}`),
});

const blockedRow = (fill: Fill) => (n: number) => ({
  MemberId: fill('text', `会员${n}`),
  MemberCode: fill('code', `M${n}`),
  BlockTimeDesc: fill('text', '2025-06-01 08:01'),
});

const noticeRow = (fill: Fill) => (n: number) => ({
  Id: fill('code', String(n)),
  Kind: fill('code', 'hunt'),
  Text: fill('text', `mountain_fox 在「宝藏 ${n}」写了寻宝日志：找到啦`),
  CreationTimeDesc: fill('text', '2025-06-01 08:01'),
  Unread: flag(fill, n % 2 === 0),
  Target: fill('code', 'hunts'),
  TreasureId: fill('code', `OV${n}`),
});

// ——— the families ———

/** A paged list reached through its page values; a failure stays or goes back. */
function pagedFamily(
  name: string,
  pageId: string,
  method: string,
  values: Record<string, string>,
  onFailure: 'stay' | 'back',
  kind: 'treasures' | 'hunts',
): ScreenFamily {
  const reply = (fill: Fill, count: number) => {
    const total = fill('code', String(count)) as number;
    return kind === 'treasures' ? listReply(rowsOf(count, treasureListRow(fill)), total) : huntListReply(rowsOf(count, huntListRow(fill)), total);
  };
  return {
    name,
    method,
    open: (serve) => openScreen(pageId, { pageIndex: '1', ...values }, { setup: serve }),
    reply,
    withList: (bad) => ({ rows: bad, total: 3 }),
    loaded(h) {
      expect(h.dialogs()).toEqual([]);
      expect(h.o.currentPage()).toBe(pageId);
      expect(listItems(h, pageId)).toBeGreaterThan(0);
    },
    failed: (h) => (onFailure === 'stay' ? stays(h, pageId) : goesBack(h)),
    texts: (h) => h.el(`${pageId}_list`).textContent ?? '',
    shown: { count: (h) => listItems(h, pageId), atMost: 10 },
    writes: [],
  };
}

/** The region lists of the search screen are bare lists of entries. */
function regionFamily(name: string, method: string, level: 1 | 2): ScreenFamily {
  const label = level === 1 ? 'Level1' : 'Level2';
  const select = `treasureSearchPage_areaLevel${level}`;
  return {
    name,
    method,
    async open(serve) {
      if (level === 1) return openSearch({ setup: serve });
      // the cities come with the pick of a province
      const h = await openSearch();
      serve(h);
      choose(h, 'treasureSearchPage_areaLevel1', '50');
      await h.settle();
      return h;
    },
    reply: (fill, count) => rowsOf(count, (n) => ({ Id: fill('code', `${50 + n}`), [label]: fill('text', `地区 ${n}`) })),
    withList: (bad) => bad,
    loaded(h) {
      expect(h.dialogs()).toEqual([]);
      expect(h.o.currentPage()).toBe('treasureSearchPage');
    },
    failed(h) {
      stays(h, 'treasureSearchPage');
      expect(h.el('treasureSearchPage_content').hidden).toBe(false);
    },
    texts: (h) => h.el(select).textContent ?? '',
    // every province and city the service names is listed; the test DOM's lists take
    // quadratic time to fill, so a thousand entries stand for the huge list here
    shown: { count: (h) => h.el<HTMLSelectElement>(select).options.length - 1, atMost: HUGE },
    hugeCount: 1000,
    // the lists are kept on the phone for the forms without a network
    writes: ['orvanta/regionLists'],
  };
}

const treasureMarkers = (h: Harness) =>
  h.mem.mapKit.currentView()?.liveMarkers().filter((m) => m.options.icon !== 'img/ico_nav.png') ?? [];

async function onTreasureMap(serve: (h: Harness) => void, serveList = true): Promise<Harness> {
  const h = await onMainMenu();
  if (serveList) h.mem.serve('GetMapMarkTreasureList', listReply([]));
  serve(h);
  h.tap('mainPage_TreasureMap');
  await h.settle();
  // the window of a marker puts the treasure's texts in the page
  treasureMarkers(h)[0]?.tap();
  await h.settle();
  return h;
}

async function onMainMenuWith(serve: (h: Harness) => void): Promise<Harness> {
  const h = makeHarness({ storage: { ...loggedInStorage(), 'orvanta/IndexPage': '{"GuideHide":"1"}' } });
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  serve(h);
  h.o.start();
  await h.settle();
  // a member who accepts whatever is offered
  if (h.dialogs().length) h.answer('确定');
  await h.settle();
  return h;
}

// One row a screen family: how to reach it, the call it makes, the reply's shape, what taking it
// and failing look like, and which storage keys it may write.
const families: ScreenFamily[] = [
  {
    name: 'main menu: the new-mail check',
    method: 'GetNewMessage',
    open: onMainMenuWith,
    reply: (fill) => ({ result: fill('code', '1') }),
    loaded: (h) => expect(h.el<HTMLImageElement>('mainPage_MailIcon').getAttribute('src')).toBe('img/ico_new.png'),
    // a failed check changes nothing and says nothing
    failed(h) {
      expect(h.dialogs()).toEqual([]);
      expect(h.el<HTMLImageElement>('mainPage_MailIcon').getAttribute('src')).toBe('img/ico_mail.png');
    },
    writes: [],
  },
  {
    name: 'main menu: the version check',
    method: 'CheckAppVersionUpdate',
    open: onMainMenuWith,
    reply: (fill) => ({ version: fill('code', '9.9.9'), updateURL: escaped(fill('url', 'http://svc.test/web/orvanta.apk')) }),
    loaded: (h) => expect(h.mem.events.openedFiles).toEqual(['http://svc.test/web/orvanta.apk']),
    failed(h) {
      expect(h.dialogs()).toEqual([]);
      expect(h.mem.events.openedFiles).toEqual([]);
    },
    writes: [],
    writesOnSuccess: ['orvanta/mainPage'], // the update status while the package opens
  },
  {
    name: 'login',
    method: 'Login',
    async open(serve) {
      const h = makeHarness({ storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}' } });
      h.mem.serve('CheckAppVersionUpdate', { version: '' });
      h.mem.serve('GetNewMessage', { result: '0' });
      serve(h);
      h.o.start();
      await h.settle();
      h.input('loginPage_MemberId', ME);
      h.input('loginPage_Password', 'secret');
      h.tap('loginPage_Login');
      await h.settle();
      return h;
    },
    reply: (fill) => ({
      result: fill('flag', 'success'),
      msg: escaped(fill('text', '登录成功')),
      data: { id: escaped(fill('text', ME)), code: fill('text', 'M0001'), head: fill('code', 'iVBORw0KGgo='), token: fill('code', 'tok-9') },
    }),
    loaded(h) {
      expect(h.o.currentPage()).toBe('mainPage');
      expect(h.o.getUser().id).not.toBe('');
    },
    failed: (h) => stays(h, 'loginPage'),
    writes: [],
    writesOnSuccess: ['orvanta/user'],
  },
  pagedFamily('nearby treasures', 'treasureNearPage', 'GetNearTreasureList', { coordEast: '106.57', coordNorth: '29.56' }, 'stay', 'treasures'),
  pagedFamily('search results', 'treasureSearchListPage', 'GetTreasureListByQuickSearch', { area1Id: '50', treasureName: '宝' }, 'stay', 'treasures'),
  pagedFamily('own treasures', 'treasureSelfPage', 'GetMineTreasureList', {}, 'stay', 'treasures'),
  pagedFamily('another member’s treasures', 'treasureTaPage', 'GetTATreasureList', { userId: '山猫' }, 'back', 'treasures'),
  pagedFamily('hunt logs of a treasure', 'huntInfoPage', 'GetHunt', { treasureId: 'OV0042' }, 'stay', 'hunts'),
  pagedFamily('own hunt logs', 'huntSelfPage', 'GetMineHunt', {}, 'stay', 'hunts'),
  pagedFamily('another member’s hunt logs', 'huntTaPage', 'GetMineHunt', { userId: '山猫' }, 'stay', 'hunts'),
  pagedFamily('own followed treasures', 'focusSelfPage', 'GetFocusMineTreasureList', { userId: ME, coordEast: '', coordNorth: '' }, 'back', 'treasures'),
  pagedFamily('another member’s followed treasures', 'focusTaPage', 'GetFocusMineTreasureList', { userId: '山猫', coordEast: '', coordNorth: '' }, 'back', 'treasures'),
  {
    name: 'another member’s home',
    method: 'GetUser',
    open: (serve) => openScreen('userOtherInfoPage', { userId: '山猫', userCode: '' }, { setup: serve }),
    reply: (fill) =>
      Object.fromEntries(
        Object.entries(memberRecord({ MemberId: '山猫' })).map(([k, v]) => [
          k,
          typeof v === 'string' ? escaped(fill('text', unescapeText(v))) : typeof v === 'boolean' ? flag(fill, v) : fill('code', String(v)),
        ]),
      ),
    loaded(h) {
      expect(h.dialogs()).toEqual([]);
      expect(h.o.currentPage()).toBe('userOtherInfoPage');
    },
    failed: (h) => stays(h, 'userOtherInfoPage'),
    texts: (h) => h.el('userOtherInfoPage_content').textContent ?? '',
    // the home hands the member it shows to the screens it leads to, and the portrait to its viewer
    writes: ['orvanta/userOtherInfoPage', 'orvanta/userHeaderOtherPage'],
  },
  {
    name: 'mailbox',
    method: 'GetMessageList',
    open: (serve) => openScreen('mailPage', {}, { setup: serve }),
    reply: (fill, count) => ({ rows: escaped(JSON.stringify(rowsOf(count, mailRow(fill)))) }),
    withList: (bad) => ({ rows: bad }),
    loaded(h) {
      expect(h.o.currentPage()).toBe('mailPage');
      expect(h.el('mailPage_list').hidden).toBe(false);
    },
    // the mailbox stays hidden behind the network message
    failed(h) {
      expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
      expect(h.el('mailPage_list').hidden).toBe(true);
    },
    texts: (h) => h.el('mailPage_list').textContent ?? '',
    // the mailbox is not paged: it shows every message it was given
    shown: { count: (h) => h.el('mailPage_list').children.length, atMost: HUGE },
    writes: [],
  },
  {
    name: 'block list',
    method: 'GetBlockList',
    open: (serve) => openScreen('blockListPage', {}, { setup: serve }),
    reply: (fill, count) => ({ rows: escaped(JSON.stringify(rowsOf(count, blockedRow(fill)))), total: count }),
    withList: (bad) => ({ rows: bad, total: 1 }),
    loaded(h) {
      expect(h.dialogs()).toEqual([]);
      expect(h.o.currentPage()).toBe('blockListPage');
    },
    failed: (h) => stays(h, 'blockListPage'),
    texts: (h) => h.el('blockListPage_content').textContent ?? '',
    // the list is bounded by the service: it shows every member it was given
    shown: { count: (h) => listItems(h, 'blockListPage'), atMost: HUGE },
    writes: [],
  },
  {
    name: 'notices',
    method: 'GetNoticeList',
    open: (serve) => openScreen('noticePage', {}, { setup: serve }),
    reply: (fill, count) => ({ rows: escaped(JSON.stringify(rowsOf(count, noticeRow(fill)))), total: count }),
    withList: (bad) => ({ rows: bad, total: 1 }),
    loaded(h) {
      expect(h.o.currentPage()).toBe('noticePage');
      expect(h.el('noticePage_offline').hidden).toBe(true);
    },
    failed: (h) => stays(h, 'noticePage'),
    texts: (h) => h.el('noticePage_list').textContent ?? '',
    shown: { count: (h) => listItems(h, 'noticePage'), atMost: 10 },
    // any answer tells the phone that the service has notices; a readable first page is kept for offline reading
    writes: ['orvanta/noticeSupport'],
    writesOnSuccess: ['orvanta/noticeLastList'],
  },
  {
    name: 'treasure detail',
    method: 'GetTreasure',
    open: (serve) => openScreen('treasureInfoPage', { treasureId: 'OV0042' }, { setup: serve }),
    reply: treasureData,
    withList: (bad) => ({ result: 'success', data: bad }),
    loaded(h) {
      expect(h.dialogs()).toEqual([]);
      expect(h.el('treasureInfoPage_content').hidden).toBe(false);
    },
    failed: (h) => stays(h, 'treasureInfoPage'),
    unreadable: (h) => goesBack(h, NOT_FOUND),
    texts: (h) => h.el('treasureInfoPage_content').textContent ?? '',
    // the photo lines of the one record read: every photo it names
    shown: { count: (h) => h.el('treasureInfoPage_PhotoAttachments').children.length, atMost: HUGE },
    // the detail hands the shown treasure's creator and type to the screens it leads to
    writes: ['orvanta/treasureInfoPage', 'orvanta/treasureCoordLocationPage'],
  },
  regionFamily('search: the province list', 'GetAreaLevel1', 1),
  regionFamily('search: the city list', 'GetAreaLevel2', 2),
  {
    name: 'search: the region tiles',
    method: 'GetRegion',
    open: (serve) => openSearch({ setup: serve }),
    reply: (fill, count) => rowsOf(count, () => ({ id: fill('code', 'cq'), total: fill('code', '12'), areaId: fill('text', '50') })),
    withList: (bad) => bad,
    loaded(h) {
      expect(h.dialogs()).toEqual([]);
      expect(h.o.currentPage()).toBe('treasureSearchPage');
    },
    failed: (h) => stays(h, 'treasureSearchPage'),
    shown: { count: (h) => [...h.root.querySelectorAll('.region-count')].filter((c) => c.textContent !== '0').length, atMost: HUGE },
    writes: ['orvanta/regionLists'], // the screen's province list is kept
  },
  {
    name: 'treasure map: the marks',
    method: 'GetMapMarkTreasureList',
    open: (serve) => onTreasureMap(serve, false),
    reply: (fill, count) =>
      listReply(
        rowsOf(count, (n) => ({
          ID: fill('text', `OV${n}`),
          Name: fill('text', `宝藏 ${n}`),
          TreasureType: fill('code', String(n % 4)),
          CoordEast: fill('code', String(106.5 + n / 1000)),
          CoordNorth: fill('code', String(29.5 + n / 1000)),
          Description: fill('text', `第 ${n} 个`),
        })),
      ),
    withList: (bad) => ({ rows: bad }),
    loaded: (h) => expect(treasureMarkers(h).length).toBeGreaterThan(0),
    // the map keeps the own-position marker alone, without a message
    failed(h) {
      expect(h.dialogs()).toEqual([]);
      expect(treasureMarkers(h)).toEqual([]);
      expect(h.mem.mapKit.currentView()).toBeDefined();
    },
    texts: (h) => h.mem.mapKit.currentView()?.window?.content.textContent ?? '',
    // every treasure the service names gets its marker
    shown: { count: (h) => treasureMarkers(h).length, atMost: HUGE },
    writes: [],
  },
  {
    name: 'treasure map: the conversion',
    method: CONVERSION,
    open: (serve) => onTreasureMap(serve),
    reply: (fill, count) => ({ status: fill('flag', '0'), result: rowsOf(count, () => ({ x: fill('code', '106.58'), y: fill('code', '29.57') })) }),
    withList: (bad) => ({ status: 0, result: bad }),
    loaded: (h) => expect(h.mem.mapKit.currentView()).toBeDefined(),
    failed(h) {
      stays(h, 'treasureMapPage');
      expect(h.mem.mapKit.currentView()).toBeUndefined();
    },
    writes: [],
  },
  {
    name: 'treasure edit form: the stored treasure',
    method: 'GetTreasure',
    open: (serve) => openEdit(storedTreasure(), { setup: serve }),
    reply: treasureData,
    withList: (bad) => ({ data: bad }),
    loaded(h) {
      expect(h.dialogs()).toEqual([]);
      expect(h.el(EDIT).querySelector('form')!.hidden).toBe(false);
    },
    failed(h) {
      stays(h, EDIT);
      expect(h.el(EDIT).querySelector('form')!.hidden).toBe(true);
    },
    unreadable(h) {
      stays(h, EDIT, NOTHING_TO_EDIT);
      expect(h.el(EDIT).querySelector('form')!.hidden).toBe(true);
    },
    texts: (h) => h.el<HTMLInputElement>(`${EDIT}_treasureName`).value,
    // a treasure keeps at most 20 photos
    shown: { count: (h) => thumbnails(h, EDIT).length, atMost: 20 },
    writes: ['orvanta/regionLists'], // the form's province list is kept
  },
  {
    name: 'hunt log edit form: the stored log',
    method: 'GetHuntByEdit',
    open: (serve) => openScreen('huntEditPage', { huntId: 'H5' }, { setup: serve }),
    reply: (fill, count) => ({ HuntResult: fill('code', '1'), Content: escaped(fill('text', '找到了')), PhotoAttachments: rowsOf(count, photoRow(fill)).map((p) => ({ ...p, Name: escaped(p.Name), FileName: escaped(p.FileName) })) }),
    // photos that cannot be read leave the log without stored photos
    withList: (bad) => ({ HuntResult: '1', Content: 'x', PhotoAttachments: bad }),
    loaded(h) {
      expect(h.dialogs()).toEqual([]);
      expect(h.el('huntEditPage').querySelector('form')!.hidden).toBe(false);
    },
    failed(h) {
      stays(h, 'huntEditPage');
      expect(h.el('huntEditPage').querySelector('form')!.hidden).toBe(true);
    },
    unreadable(h) {
      expect(h.dialogs()).toEqual([]);
      expect(h.el('huntEditPage').querySelectorAll('.photo-item')).toHaveLength(0);
    },
    texts: (h) => h.el('huntEditPage').querySelector('textarea')!.value,
    // a log keeps at most 10 photos
    shown: { count: (h) => h.el('huntEditPage').querySelectorAll('.photo-item').length, atMost: 10 },
    writes: [],
  },
  {
    name: 'data export',
    method: 'MemberExport',
    async open(serve) {
      const h = await memberApp({ setup: (h) => h.mem.serve('GetUser', { reply: memberRecord() }) });
      await openMember(h, 'userInfoPage');
      serve(h);
      h.tap('userInfoPage_export');
      h.answer('确定');
      return h;
    },
    reply: (fill) => ({
      result: fill('flag', 'success'),
      msg: escaped(fill('text', '')),
      data: { link: fill('code', `MemberExport/${'ab'.repeat(24)}.zip`), name: fill('code', 'orvanta-data-20250601.zip'), size: fill('code', '22'), expires: escaped(fill('text', '2025-06-02 08:00')) },
    }),
    // the link is fetched (the scripted phone answers it 404): nothing is saved
    loaded(h) {
      expect(h.mem.events.fileFetches).toHaveLength(1);
      expect(h.dialogs()).toEqual([EXPORT_FETCH_FAILED]);
    },
    failed: (h) => {
      stays(h, 'userInfoPage');
      expect(h.mem.events.fileFetches).toEqual([]);
    },
    writes: [],
  },
  {
    name: 'account cancel',
    method: 'MemberCancel',
    async open(serve) {
      const h = await memberApp({ setup: (h) => h.mem.serve('GetUser', { reply: memberRecord() }) });
      await openMember(h, 'userCancelPage');
      serve(h);
      h.input('userCancelPage_password', 'secret');
      typeShownCode(h, 'userCancelPage');
      h.tap('userCancelPage_submit');
      h.answer('确定');
      return h;
    },
    reply: (fill) => ({ Result: fill('flag', '1'), Message: escaped(fill('text', '账号已注销。')) }),
    loaded: (h) => expect(h.o.isUserValid()).toBe(false),
    failed: (h) => {
      stays(h, 'userCancelPage');
      expect(h.o.isUserValid()).toBe(true);
    },
    // a refusal makes a new code; a "1" is a cancelled account whatever its message holds, and the phone forgets the member
    writes: ['orvanta/userCancelPage', 'orvanta/user', 'orvanta/memberRecord'],
  },
];

// ——— the run ———

/** The scripted answer of one case, built from the family's reply. */
function answerOf(family: ScreenFamily, c: HostileCase): (request: { callback: string }) => ScriptedAnswer {
  const count = c.count === HUGE ? (family.hugeCount ?? HUGE) : c.count;
  const reply = c.notAList !== undefined ? family.withList!(c.notAList) : family.reply(c.fill, count);
  return (request) => (c.body ? { raw: c.body(request.callback, JSON.stringify(reply)) } : { reply });
}

const appliesTo = (family: ScreenFamily, c: HostileCase) =>
  !c.needsList || (c.notAList !== undefined ? family.withList !== undefined : family.shown !== undefined);

const uncaught: string[] = [];
const onError = (e: ErrorEvent) => void uncaught.push(String(e.message));

beforeAll(async () => {
  await loadPurifier(); // the detail's diary sanitiser, in the module cache before the screens settle
});
beforeEach(() => {
  uncaught.length = 0;
  window.addEventListener('error', onError);
});
afterEach(() => {
  window.removeEventListener('error', onError);
  delete (window as unknown as { __pwned?: unknown }).__pwned;
});

describe.each(families)('$name under hostile replies', (family) => {
  test.each(HOSTILE_CASES.filter((c) => appliesTo(family, c)))('$name', async (c) => {
    let before: Record<string, string> | undefined;
    const answer = answerOf(family, c);
    const h = await family.open((h) =>
      h.mem.serve(family.method, (_params, request) => {
        before ??= h.mem.stored();
        return answer(request);
      }),
    );
    await h.settle();

    expect(before, `${family.method} was called`).toBeDefined();
    expectNothingRan(h);
    expect(uncaught).toEqual([]);
    expect(h.busy(), 'the busy overlay is gone').toBe(0);

    const unreadable = family.unreadable ?? family.failed;
    const tookIt = holds(() => family.loaded(h));
    if (c.outcome === 'loaded') family.loaded(h);
    else if (c.outcome === 'failed') family.failed(h);
    else if (c.outcome === 'unreadable') unreadable(h);
    else expect(tookIt || holds(() => family.failed(h)) || holds(() => unreadable(h)), 'taken, or the failure path').toBe(true);

    // hostile texts are shown as the texts they are
    if (c.markupTexts && tookIt && family.texts) expect(family.texts(h)).toContain('window.__pwned=1');
    if (c.outcome === 'loaded' && family.shown) expect(family.shown.count(h), 'rows shown').toBeGreaterThan(0);
    if (c.count === HUGE && family.shown) expect(family.shown.count(h)).toBeLessThanOrEqual(family.shown.atMost);

    // a reply that is not well formed stores nothing; a well-formed one only what it stores anyway
    const allowed = [...family.writes, ...(c.wellFormed && tookIt ? (family.writesOnSuccess ?? []) : [])];
    expect(changedKeys(before!, h.mem.stored(), allowed)).toEqual([]);
  });
});
