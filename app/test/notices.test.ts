// Notices on the phone: the main menu's bell and its name, the notice list with its taps and
// "全部已读", reading the last notices without the network, the settings with the watch area and
// pushes, a tapped notification, and no notice controls against a service without notices.
import { describe, expect, test } from 'vitest';
import { makeHarness, loggedInStorage, type Harness } from './harness';
import { escapeFields } from './fixtures';
import { memberRecord } from './members';
import { accessibleName } from './accessibleName';
import { escapeText } from '../../wire/escape';
import { OFFLINE_MARK, READ_ALL } from '../src/screens/notice/noticePage';
import { BAD_RADIUS, PUSH_OFF, PUSH_ON, PUSH_REFUSED, PUSH_UNSUPPORTED, WATCH_CENTRE_MARKER } from '../src/screens/notice/noticeSettingsPage';
import { COORD_FORMAT_KEY } from '../src/components/coords/coordFormat';
import { shiftedByKit } from '../src/platform/memory/mapKit';
import { NOTICE_SETTINGS } from '../src/screens/notice/noticeEntry';
import { bd09ToTileDatum } from '../../wire/datum';
// the main menu fetches the bell's module after its first paint; here it is in place from the start
import '../src/screens/notice/noticeBell';

const ME = '寻宝小王';
const LIST = 'noticePage';
const SETTINGS = 'noticeSettingsPage';

const notice = (id: number, text: string, target: string, unread: boolean, treasureId = 'OV0042') =>
  escapeFields({ Id: String(id), Kind: 'hunt', Text: text, CreationTimeDesc: '2025-06-01 08:01', Unread: unread, Target: target, TreasureId: treasureId });
const page = (...rows: Record<string, unknown>[]) => ({ rows: escapeText(JSON.stringify(rows)), total: rows.length });
const NOTICES = page(
  notice(3, 'mountain_fox 在「山城秘境」写了寻宝日志：找到啦', 'hunts', true),
  notice(2, 'mountain_fox 给您发来一封私信', 'mail', true, ''),
  notice(1, '您关注的宝藏「山城秘境」已关闭', 'treasure', false),
);

/** The main menu of a logged-in member, with the notice methods answered unless `withNotices` is false. */
async function onMainMenu(count: number | 'none' = 2): Promise<Harness> {
  const h = makeHarness({ storage: { ...loggedInStorage(), 'orvanta/IndexPage': '{"GuideHide":"1"}' } });
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  if (count !== 'none') h.mem.serve('GetNewNoticeCount', { result: 'success', msg: '', count: String(count) });
  h.mem.serve('GetNoticeList', NOTICES);
  h.mem.serve('NoticeRead', { Result: '1', Message: '' });
  h.mem.serve('GetUser', { reply: memberRecord() });
  h.o.start();
  await h.settle();
  return h;
}
const sent = (h: Harness, method: string) => h.mem.requestsOf(method).map((r) => r.params);
const rows = (h: Harness) =>
  [...h.el(`${LIST}_list`).querySelectorAll('.notice-row')].map((r) => ({
    text: r.querySelector('.notice-text')!.textContent,
    time: r.querySelector('.notice-time')!.textContent,
    unread: r.classList.contains('notice-unread'),
  }));

describe('the bell', () => {
  test('shows the count of new notices, named for screen readers, and leads to the notices', async () => {
    const h = await onMainMenu(2);
    const bell = h.el('mainPage_notice');
    expect(bell.hidden).toBe(false);
    expect(bell.querySelector<HTMLElement>('.notice-count')?.dataset.count).toBe('2');
    expect(accessibleName(bell)).toBe('通知（2条新通知）');
    expect(sent(h, 'GetNewNoticeCount')).toEqual([[['memberId', ME]]]);
    h.tap('mainPage_notice');
    await h.settle();
    expect(h.o.currentPage()).toBe(LIST);
  });

  test.each([
    ['no new notices', 0],
    ['a count that is no number', 'x' as never],
  ])('stays there without a figure at %s, and still leads to the read notices', async (_case, count) => {
    const h = await onMainMenu(count);
    const bell = h.el('mainPage_notice');
    expect(bell.hidden).toBe(false);
    expect(bell.querySelector('.notice-count')).toBeNull();
    expect(accessibleName(bell)).toBe('通知（0条新通知）');
    h.tap('mainPage_notice');
    await h.settle();
    expect(h.o.currentPage()).toBe(LIST);
    expect(rows(h).map((r) => r.unread)).toEqual([true, true, false]);
  });

  test('loses its figure once the notices are read, and keeps it offline as last counted', async () => {
    const h = await onMainMenu(2);
    h.mem.serve('GetNewNoticeCount', { result: 'success', msg: '', count: '0' });
    h.o.goTo('faqPage');
    await h.settle();
    h.o.goBack();
    await h.settle();
    const bell = h.el('mainPage_notice');
    expect([bell.hidden, bell.querySelector('.notice-count')]).toEqual([false, null]);
    h.mem.setOnline(false);
    h.o.goTo('faqPage');
    await h.settle();
    h.o.goBack();
    await h.settle();
    expect([bell.hidden, bell.querySelector('.notice-count')]).toEqual([false, null]);
  });

  test('against a service without notices: no bell and no notice settings in the member centre', async () => {
    const h = await onMainMenu('none');
    expect(h.el('mainPage_notice').hidden).toBe(true);
    h.tap('mainPage_btnUserInfo');
    await h.settle();
    expect(h.root.textContent).not.toContain(NOTICE_SETTINGS);
    expect(Object.keys(h.mem.stored()).filter((k) => k.includes('notice'))).toEqual([]);
  });

  test('a service with notices gets the member centre its way to the settings', async () => {
    const h = await onMainMenu(0);
    h.tap('mainPage_btnUserInfo');
    await h.settle();
    expect(h.el('userInfoPage_GoToNoticeSettings').textContent?.trim()).toBe(NOTICE_SETTINGS);
  });
});

describe('the notices', () => {
  async function opened(): Promise<Harness> {
    const h = await onMainMenu(2);
    h.tap('mainPage_notice');
    await h.settle();
    return h;
  }

  test('each with its text as text, its time and an unread mark, newest first', async () => {
    const h = await opened();
    expect(sent(h, 'GetNoticeList')).toEqual([[['memberId', ME], ['pageIndex', '1'], ['pageSize', String(h.o.pageSize)]]]);
    expect(rows(h)).toEqual([
      { text: 'mountain_fox 在「山城秘境」写了寻宝日志：找到啦', time: '2025-06-01 08:01', unread: true },
      { text: 'mountain_fox 给您发来一封私信', time: '2025-06-01 08:01', unread: true },
      { text: '您关注的宝藏「山城秘境」已关闭', time: '2025-06-01 08:01', unread: false },
    ]);
    expect(h.el(`${LIST}_offline`).hidden).toBe(true);
    expect(h.el(`${LIST}_readAll`).textContent).toBe(READ_ALL);
  });

  test.each([
    ['a log to the treasure\u2019s logs', 3, 'huntInfoPage', ['3']],
    ['mail to the mailbox', 2, 'mailPage', ['2']],
    ['a read change to the detail, marking nothing', 1, 'treasureInfoPage', []],
  ] as [string, number, string, string[]][])('a tap leads %s', async (_case, id, pageId, marked) => {
    const h = await opened();
    h.mem.serve('GetHunt', { rows: '[]', total: 0 });
    h.mem.serve('GetMessageList', { rows: '[]' });
    h.tap(`${LIST}_notice_${id}`);
    await h.settle();
    expect(h.o.currentPage()).toBe(pageId);
    expect(sent(h, 'NoticeRead').map((p) => p[1][1])).toEqual(marked);
    if (pageId !== 'mailPage') expect(h.o.getPageValue(pageId, 'treasureId')).toBe('OV0042');
  });

  test('a tap on staff’s answer to a report marks it read and leads nowhere', async () => {
    const h = await onMainMenu(1);
    h.mem.serve('GetNoticeList', page(notice(4, '你举报的内容已处理。', 'none', true, '')));
    h.tap('mainPage_notice');
    await h.settle();
    h.tap(`${LIST}_notice_4`);
    await h.settle();
    expect(h.o.currentPage()).toBe(LIST);
    expect(rows(h)).toEqual([{ text: '你举报的内容已处理。', time: '2025-06-01 08:01', unread: false }]);
    expect(sent(h, 'NoticeRead')).toEqual([[['memberId', ME], ['noticeId', '4']]]);
  });

  test('"全部已读" marks them all and shows the list again', async () => {
    const h = await opened();
    h.mem.serve('GetNoticeList', page(notice(3, 'a', 'hunts', false)));
    h.tap(`${LIST}_readAll`);
    await h.settle();
    expect(sent(h, 'NoticeRead')).toEqual([[['memberId', ME], ['noticeId', 'all']]]);
    expect(rows(h).map((r) => r.unread)).toEqual([false]);
  });

  test('without the network: the last notices from the phone, marked "离线数据"', async () => {
    const h = await opened();
    h.o.goBack();
    await h.settle();
    h.mem.setOnline(false);
    h.o.goTo(LIST);
    await h.settle();
    expect(rows(h).map((r) => r.text)).toHaveLength(3);
    expect(h.el(`${LIST}_offline`).hidden).toBe(false);
    expect(h.el(`${LIST}_offline`).textContent).toBe(OFFLINE_MARK);
    expect(h.el(`${LIST}_readAll`).hidden).toBe(true);
    expect(h.dialogs()).toEqual([]);
  });

  test('a failure with the network up is the network message, not old notices', async () => {
    const h = await opened();
    h.o.goBack();
    await h.settle();
    h.mem.serve('GetNoticeList', { fail: true });
    h.o.goTo(LIST);
    await h.settle();
    expect(h.dialogs()).toEqual([h.o.errorMsg]);
    expect(rows(h)).toEqual([]);
  });
});

describe('the notice settings', () => {
  const SAVED = { kinds: 'hunt|mail|review|', watchEast: '106.5', watchNorth: '29.5', watchRadius: '8', pushKey: 'BPushKey_' + 'a'.repeat(70) };
  async function settings(reply: Record<string, string> = SAVED, format?: string): Promise<Harness> {
    const h = await onMainMenu(0);
    if (format) h.o.setContextValue(COORD_FORMAT_KEY, format);
    h.mem.serve('GetNoticeSettings', { result: 'success', msg: '', ...reply });
    h.mem.serve('SetNoticeSettings', { Result: '1', Message: escapeText('通知设置已保存！') });
    h.mem.serve('SetPushSubscription', { Result: '1', Message: escapeText('推送已开启！') });
    h.mem.serve('DeletePushSubscription', { Result: '1', Message: '' });
    h.tap('mainPage_btnUserInfo');
    await h.settle();
    h.tap('userInfoPage_GoToNoticeSettings');
    await h.settle();
    await h.settle();
    return h;
  }
  const box = (h: Harness, id: string) => h.el<HTMLInputElement>(`${SETTINGS}_${id}`);

  test('show the kinds and the watch area as kept, its centre on the map, and never ask for push permission by themselves', async () => {
    const h = await settings();
    expect(['hunt', 'followed', 'mail', 'nearby', 'review'].map((k) => box(h, `kind_${k}`).checked)).toEqual([true, false, true, false, true]);
    expect(box(h, 'watch').checked).toBe(true);
    expect(box(h, 'radius').value).toBe('8');
    expect(h.el(`${SETTINGS}_centre`).textContent).toBe('中心：北纬 29.500000°，东经 106.500000°');
    expect(h.mem.mapKit.views.at(-1)?.liveMarkers().map((m) => m.options.label)).toEqual(['关注区域的中心']);
    expect(h.mem.push.state.asked).toBe(0);
    expect(h.el(`${SETTINGS}_push`).textContent).toBe(PUSH_ON);
  });

  describe('the watch area on the map', () => {
    const view = (h: Harness) => h.mem.mapKit.views.at(-1)!;
    const kept = shiftedByKit(106.5, 29.5);

    test('has its own marker, not the member\u2019s arrow, with a circle of the kept radius round it, all in view', async () => {
      const h = await settings();
      const [marker] = view(h).liveMarkers();
      expect(marker.options).toEqual(WATCH_CENTRE_MARKER);
      expect(marker.options.icon).not.toBe('img/ico_nav.png');
      expect(view(h).liveCircles().map((c) => [c.centre, c.metres])).toEqual([[kept, 8000]]);
      // the view holds the whole circle: its fit reaches 8 km north and south of the centre
      const lats = view(h).fitted!.points.map((p) => p.lat - kept.lat);
      expect(Math.max(...lats) * 111_320).toBeCloseTo(8000, 0);
      expect(Math.min(...lats) * 111_320).toBeCloseTo(-8000, 0);
      expect(view(h).fitted!.maxZoom).toBe(11);
    });

    test('the circle follows the radius typed, goes for one the area may not have, and moves with the centre', async () => {
      const h = await settings();
      h.input(`${SETTINGS}_radius`, '20');
      expect(view(h).liveCircles().map((c) => c.metres)).toEqual([20000]);
      h.input(`${SETTINGS}_radius`, '51');
      expect(view(h).liveCircles()).toEqual([]);
      h.input(`${SETTINGS}_radius`, '3');
      const tapped = { lng: 106.6, lat: 29.6 };
      view(h).tapAt(tapped);
      await h.settle();
      const wgs = bd09ToTileDatum(tapped, 'wgs84');
      const moved = shiftedByKit(wgs.lng, wgs.lat);
      expect(view(h).liveCircles().map((c) => [c.centre.lng, c.centre.lat, c.metres])).toEqual([[moved.lng, moved.lat, 3000]]);
      expect(view(h).liveMarkers().map((m) => m.point)).toEqual([moved]);
    });

    test.each([
      ['度', '中心：北纬 29.500000°，东经 106.500000°'],
      ['度分', '中心：N 29°30.000′，E 106°30.000′'],
      ['度分秒', '中心：N 29°30′00.0″，E 106°30′00.0″'],
    ])('its centre is written latitude first, in the format %s', async (format, text) => {
      const h = await settings(SAVED, format);
      expect(h.el(`${SETTINGS}_centre`).textContent).toBe(text);
    });
  });

  test('a tap on the map moves the centre; saving sends the kinds and the area', async () => {
    const h = await settings();
    box(h, 'kind_followed').click();
    const tapped = { lng: 106.6, lat: 29.6 };
    h.mem.mapKit.views.at(-1)!.tapAt(tapped);
    await h.settle();
    h.input(`${SETTINGS}_radius`, '12');
    h.tap(`${SETTINGS}_save`);
    await h.settle();
    const wgs = bd09ToTileDatum(tapped, 'wgs84');
    expect(sent(h, 'SetNoticeSettings')).toEqual([
      [['memberId', ME], ['kinds', 'hunt|followed|mail|review|'], ['watchEast', wgs.lng.toFixed(6)], ['watchNorth', wgs.lat.toFixed(6)], ['watchRadius', '12']],
    ]);
    expect(h.dialogs()).toEqual(['通知设置已保存！']);
  });

  test.each(['0', '51', '2.5', ''])('refuse a radius of %j before asking the service', async (radius) => {
    const h = await settings();
    h.input(`${SETTINGS}_radius`, radius);
    h.tap(`${SETTINGS}_save`);
    await h.settle();
    expect(h.dialogs()).toEqual([BAD_RADIUS]);
    expect(sent(h, 'SetNoticeSettings')).toEqual([]);
  });

  test('without a kept area the phone\u2019s position is the centre, and an area left off sends none', async () => {
    const h = await settings({ ...SAVED, watchEast: '', watchNorth: '', watchRadius: '' });
    expect(box(h, 'watch').checked).toBe(false);
    expect(h.el(`${SETTINGS}_centre`).textContent).toContain('东经 106.575727°');
    h.tap(`${SETTINGS}_save`);
    await h.settle();
    expect(sent(h, 'SetNoticeSettings')[0].slice(2)).toEqual([['watchEast', ''], ['watchNorth', ''], ['watchRadius', '']]);
  });

  test('"开启推送" asks for permission on the tap, sends the subscription, and "关闭推送" removes it', async () => {
    const h = await settings();
    h.tap(`${SETTINGS}_push`);
    await h.settle();
    expect(h.mem.push.state.asked).toBe(1);
    expect(h.mem.push.state.subscribedWith).toEqual([SAVED.pushKey]);
    const sub = h.mem.push.state.subscription!;
    expect(sent(h, 'SetPushSubscription')).toEqual([[['memberId', ME], ['endpoint', sub.endpoint], ['p256dh', sub.p256dh], ['auth', sub.auth]]]);
    expect(h.el(`${SETTINGS}_push`).textContent).toBe(PUSH_OFF);
    h.tap(`${SETTINGS}_push`);
    await h.settle();
    expect(sent(h, 'DeletePushSubscription')).toEqual([[['memberId', ME], ['endpoint', sub.endpoint]]]);
    expect(h.el(`${SETTINGS}_push`).textContent).toBe(PUSH_ON);
  });

  test('a refused permission sends nothing and says how to allow it', async () => {
    const h = await settings();
    h.mem.push.state.answer = 'denied';
    h.tap(`${SETTINGS}_push`);
    await h.settle();
    expect(h.dialogs()).toEqual([PUSH_REFUSED]);
    expect(sent(h, 'SetPushSubscription')).toEqual([]);
  });

  test('a service that sends no pushes offers none', async () => {
    const h = await settings({ ...SAVED, pushKey: '' });
    expect(h.el(`${SETTINGS}_pushBox`).hidden).toBe(true);
  });

  test('a browser without the Push API says why there are no pushes, and the notices go on', async () => {
    const h = await onMainMenu(1);
    h.mem.push.state.permission = 'unsupported';
    h.mem.serve('GetNoticeSettings', { result: 'success', msg: '', ...SAVED });
    h.tap('mainPage_btnUserInfo');
    await h.settle();
    h.tap('userInfoPage_GoToNoticeSettings');
    await h.settle();
    expect(h.el(`${SETTINGS}_pushBox`).hidden).toBe(false);
    expect(h.el(`${SETTINGS}_pushState`).textContent).toBe(PUSH_UNSUPPORTED);
    expect(h.el(`${SETTINGS}_push`).hidden).toBe(true);
    expect(h.mem.push.state.asked).toBe(0);
    // the settings still save, and the bell and the list still read the notices
    h.tap(`${SETTINGS}_save`);
    await h.settle();
    expect(sent(h, 'SetNoticeSettings')).toHaveLength(1);
    h.o.goTo('noticePage');
    await h.settle();
    expect(rows(h).map((r) => r.text)).toContain('mountain_fox 在「山城秘境」写了寻宝日志：找到啦');
  });
});

describe('a tapped notification', () => {
  test('opens its screen in the running app and marks it read', async () => {
    const h = await onMainMenu(1);
    h.mem.serve('GetHunt', { rows: '[]', total: 0 });
    h.mem.push.open('./?notice=9&open=hunts&treasure=OV0042');
    await h.settle();
    expect(h.o.currentPage()).toBe('huntInfoPage');
    expect(h.o.getPageValue('huntInfoPage', 'treasureId')).toBe('OV0042');
    expect(sent(h, 'NoticeRead')).toEqual([[['memberId', ME], ['noticeId', '9']]]);
  });

  test('of staff’s answer to a report marks it read and leaves the app where it is', async () => {
    const h = await onMainMenu(1);
    h.mem.push.open('./?notice=9&open=none&treasure=');
    await h.settle();
    expect(h.o.currentPage()).toBe('mainPage');
    expect(sent(h, 'NoticeRead')).toEqual([[['memberId', ME], ['noticeId', '9']]]);
  });

  test.each(['./?notice=x&open=hunts', './?notice=9&open=elsewhere', './?notice=9&open=treasure&treasure=%3Cb%3E'])('ignores the malformed link %s', async (url) => {
    const h = await onMainMenu(1);
    h.mem.push.open(url);
    await h.settle();
    expect(h.o.currentPage()).toBe('mainPage');
    expect(sent(h, 'NoticeRead')).toEqual([]);
  });
});
