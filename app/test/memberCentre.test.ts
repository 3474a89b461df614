import { describe, expect, test, vi } from 'vitest';
import type { Harness } from './harness';
import { memberApp, memberRecord, open, params } from './members';
import { NETWORK_MESSAGE } from './searchScreen';
import { EXPERT_OFF, EXPERT_ON, LOGOUT_QUESTION, LOGOUT_WAIT_MS, REAL_NAME_GRANTED, REAL_NAME_PENDING } from '../src/screens/member/userInfoPage';

const CENTRE = 'userInfoPage';
const OTHER = 'userOtherInfoPage';
const icon = (h: Harness, id: string) => h.el(id).querySelector('img')!.getAttribute('src');
const profileTexts = (h: Harness, pageId: string) =>
  Object.fromEntries([...h.el(`${pageId}_content`).querySelectorAll('.profile-column div')].map((d) => [d.querySelector('dt')!.textContent, d.querySelector('dd')!.textContent]));

async function centre(record: Record<string, unknown> = memberRecord()): Promise<Harness> {
  const h = await memberApp({ setup: (h) => h.mem.serve('GetUser', { reply: record }) });
  h.tap('mainPage_btnUserInfo');
  await h.settle();
  return h;
}

const EMPTY_PROFILE = { Education: '', Occupation: '', Height: '', Weight: '', ChineseZodiac: '', Zodiac: '', BloodType: '', Nation: '', Gender: '' };
const ALL_UNDISCLOSED = { '学历：': '保密', '职业：': '保密', '性别：': '保密', '身高：': '保密', '体重：': '保密', '生肖：': '保密', '星座：': '保密', '血型：': '保密', '民族：': '保密' };

describe('the member centre', () => {
  test('asks for the session member and shows the decoded profile, the counts and the portrait', async () => {
    const h = await centre();
    expect(params(h, 'GetUser')).toEqual([[['memberId', '寻宝小王'], ['memberCode', 'M0001']]]);
    expect(profileTexts(h, CENTRE)).toMatchObject({ '会员：': '寻宝小王', '区域：': '重庆 • 江北区', '性别：': '男♂', '学历：': '本科', '血型：': 'AB' });
    const counts = [...h.el(`${CENTRE}_content`).querySelectorAll('.member-count')].map((c) => c.textContent);
    expect(counts).toEqual(['3/5', '7/9', '2', '4']);
    expect(h.el<HTMLImageElement>(`${CENTRE}_userHeader`).getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  test('"保密" for every empty optional field and an unknown gender', async () => {
    const h = await centre(memberRecord({ ...EMPTY_PROFILE, Gender: '?' }));
    expect(profileTexts(h, CENTRE)).toMatchObject(ALL_UNDISCLOSED);
  });

  test.each([
    [10, 9, 'img/ico_dr_off.png', EXPERT_OFF],
    [10, 10, 'img/ico_dr.png', EXPERT_ON],
  ])('%i open treasures and %i finds: expert badge %s', async (open, found, picture, message) => {
    const h = await centre(memberRecord({ OpenTreasureCount: open, FoundHuntCount: found }));
    expect(icon(h, `${CENTRE}_btnDr`)).toBe(picture);
    h.tap(`${CENTRE}_btnDr`);
    expect(h.dialogs()).toEqual([message]);
  });

  test.each([
    ['granted', { IsRealName: true, Name: '王小明', IDNumber: '500101199001011234' }, 'img/ico_rz.png', [REAL_NAME_GRANTED + '\r\n王小明\r\n500101199001011234'], CENTRE],
    ['under review', { Name: '王小明', IDNumber: '500101199001011234' }, 'img/ico_rz_off.png', [REAL_NAME_PENDING], CENTRE],
    ['never applied', {}, 'img/ico_rz_off.png', [], 'userRealPage'],
  ])('real name %s: the badge and where its tap leads', async (_case, fields, picture, alerts, page) => {
    const h = await centre(memberRecord(fields));
    expect(icon(h, `${CENTRE}_RealName`)).toBe(picture);
    h.tap(`${CENTRE}_RealName`);
    await h.settle();
    expect(h.dialogs()).toEqual(alerts);
    expect(h.o.currentPage()).toBe(page);
  });

  test('the VIP badge of a VIP member opens the period exactly as received; a non-VIP sees the offer', async () => {
    const h = await centre(memberRecord({ IsVIP: true, VIPFromDateDesc: '2026年1月1日', VIPToDateDesc: '2026年12月31日' }));
    expect(icon(h, `${CENTRE}_btnVip`)).toBe('img/ico_vip.png');
    h.tap(`${CENTRE}_btnVip`);
    await h.settle();
    expect(h.el('userVipOkPage_period').textContent).toBe('2026年1月1日 ~ 2026年12月31日');
    h.o.settings.vipStoreUrl = 'http://svc.test/web/vip.html';
    h.tap('userVipOkPage_buy');
    expect(h.mem.events.openedUris).toEqual(['http://svc.test/web/vip.html']);

    const plain = await centre();
    plain.tap(`${CENTRE}_btnVip`);
    await plain.settle();
    expect(plain.o.currentPage()).toBe('userVipPage');
    expect(plain.el('userVipPage_content').textContent).toContain('VIP会员资格（1年仅需85元）');
  });

  test('the list links write their page values; the followed list takes the position fix', async () => {
    const h = await centre();
    h.tap(`${CENTRE}_GoToHuntSelf`);
    await h.settle();
    expect([h.o.currentPage(), h.o.getPageValue('huntSelfPage', 'pageIndex')]).toEqual(['huntSelfPage', '1']);
    h.o.goBack();
    await h.settle();
    h.mem.device.position = 'refused';
    h.mem.serve('GetFocusMineTreasureList', { rows: '[]', total: 0 });
    h.tap(`${CENTRE}_GoToFocusSelf`);
    await h.settle();
    expect(h.o.currentPage()).toBe('focusSelfPage');
    expect(['userId', 'pageIndex', 'coordEast', 'coordNorth'].map((k) => h.o.getPageValue('focusSelfPage', k))).toEqual(['寻宝小王', '1', '', '']);
  });

  test('logout: "取消" keeps the session; "确定" ends it on the service and on the phone', async () => {
    const h = await centre();
    h.mem.serve('Logout', { Result: '1' });
    h.tap(`${CENTRE}_logout`);
    expect(h.dialogs()).toEqual([LOGOUT_QUESTION]);
    h.answer('取消');
    expect(h.o.isUserValid()).toBe(true);
    h.tap(`${CENTRE}_logout`);
    h.answer('确定');
    await h.settle();
    const [request] = h.mem.requestsOf('Logout');
    expect(request.headers.Authorization).toBe('Bearer tok-1');
    expect(h.o.isUserValid()).toBe(false);
    expect(h.o.currentPage()).toBe('loginPage');
  });

  test('logout on a signal that hangs: the phone forgets the session after a short wait, not the full time-out', async () => {
    const h = await centre();
    h.mem.serve('Logout', { hang: true });
    h.tap(`${CENTRE}_logout`);
    h.answer('确定');
    vi.useFakeTimers();
    try {
      await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1);
      expect([h.o.currentPage(), h.o.isUserValid()]).toEqual([CENTRE, true]);
      await vi.advanceTimersByTimeAsync(1);
      expect([h.o.currentPage(), h.o.isUserValid()]).toEqual(['loginPage', false]);
    } finally {
      vi.useRealTimers();
    }
  });

});

describe('the member centre without the service', () => {
  const profileShown = (h: Harness) => !h.el(`${CENTRE}_content`).querySelector<HTMLElement>('.member-record')!.hidden;
  /** The coordinate format the member centre offers is changed, and kept on the phone. */
  function changeFormat(h: Harness, to: string): void {
    const select = h.el<HTMLSelectElement>(`${CENTRE}_coordFormat`);
    select.value = to;
    select.dispatchEvent(new Event('change'));
    expect(h.mem.stored()['orvanta/coordFormat']).toBe(to);
  }

  test('offline, the record kept at the last visit shows, marked with its date, without a message; back online the fresh one replaces it', async () => {
    const h = await centre(memberRecord({ Integral: '120' }));
    h.o.goBack();
    await h.settle();
    h.mem.setOnline(false);
    await open(h, CENTRE);
    expect(h.dialogs()).toEqual([]);
    expect(profileShown(h)).toBe(true);
    expect(profileTexts(h, CENTRE)).toMatchObject({ '会员：': '寻宝小王', '积分：': '120', '区域：': '重庆 • 江北区' });
    expect(h.el(`${CENTRE}_offline`).textContent).toMatch(/^离线数据 · \d{4}-\d\d-\d\d \d\d:\d\d$/);
    changeFormat(h, '度分秒');

    h.mem.setOnline(true);
    h.mem.serve('GetUser', { reply: memberRecord({ Integral: '135' }) });
    h.o.goBack();
    await h.settle();
    await open(h, CENTRE);
    expect(profileTexts(h, CENTRE)).toMatchObject({ '积分：': '135' });
    expect(h.root.querySelector(`#${CENTRE}_offline`)).toBeNull();
  });

  test.each([
    { name: 'nothing kept', kept: undefined },
    { name: 'another member’s record kept', kept: JSON.stringify({ member: '江城阿梅', savedAt: 1, record: memberRecord({ MemberId: '江城阿梅' }) }) },
    { name: 'a damaged record kept', kept: '{"member":"寻宝小王","savedAt":' },
  ])('offline with $name: the network message, no profile, and the phone’s own settings still work', async ({ kept }) => {
    const h = await memberApp({ storage: kept === undefined ? {} : { 'orvanta/memberRecord': kept } });
    h.mem.setOnline(false);
    await open(h, CENTRE);
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(h.el(`${CENTRE}_body`).hidden).toBe(false);
    expect(profileShown(h)).toBe(false);
    expect(h.el(`${CENTRE}_content`).querySelector('.member-name')!.textContent).toBe('寻宝小王');
    changeFormat(h, '度分');
  });

  test('a refusal is no stand-in: the kept record shows only where the service cannot be reached', async () => {
    const h = await centre();
    h.o.goBack();
    await h.settle();
    h.mem.serve('GetUser', { raw: 'not a reply' });
    await open(h, CENTRE);
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(profileShown(h)).toBe(false);
  });

  test('logging out forgets the kept record', async () => {
    const h = await centre();
    expect(h.mem.stored()['orvanta/memberRecord']).toBeDefined();
    h.mem.serve('Logout', { Result: '1' });
    h.tap(`${CENTRE}_logout`);
    h.answer('确定');
    await h.settle();
    expect(h.o.currentPage()).toBe('loginPage');
    expect(h.mem.stored()['orvanta/memberRecord']).toBeUndefined();
  });
});

describe('another member’s home', () => {
  async function home(values: { userId: string; userCode: string }, record = memberRecord({ MemberId: '江城阿梅', HeadFileName: '/upload/head/M0003.png' })) {
    const h = await memberApp({ setup: (h) => h.mem.serve('GetUser', { reply: record }) });
    h.o.setPageValue(OTHER, 'userId', values.userId);
    h.o.setPageValue(OTHER, 'userCode', values.userCode);
    await open(h, OTHER);
    return h;
  }

  test.each([
    ['by code', { userId: '', userCode: 'M0003' }],
    ['by name', { userId: '江城阿梅', userCode: '' }],
  ])('%s: asks for the member, then knows the name and the portrait URL', async (_case, values) => {
    const h = await home(values);
    expect(params(h, 'GetUser')).toEqual([[['memberId', values.userId], ['memberCode', values.userCode]]]);
    expect(h.o.getPageValue(OTHER, 'userId')).toBe('江城阿梅');
    const url = 'http://svc.test/web/upload/head/M0003.png?CPK=' + '0123456789abcdef0123456789abcdef01234567';
    expect(h.el<HTMLImageElement>(`${OTHER}_userHeader`).getAttribute('src')).toBe(url);
    expect(h.o.getPageValue('userHeaderOtherPage', 'headerImage')).toBe(url);
    h.tap(`${OTHER}_ViewUserHead`);
    await h.settle();
    expect(h.el<HTMLImageElement>('userHeaderOtherPage_headerImage').getAttribute('src')).toBe(url);
  });

  test('the links write the member name they learnt from the reply', async () => {
    const h = await home({ userId: '', userCode: 'M0003' });
    const links: [string, string, Record<string, string>][] = [
      ['GoToTreasureTa', 'treasureTaPage', { pageIndex: '1', userId: '江城阿梅' }],
      ['GoToHuntTa', 'huntTaPage', { userId: '江城阿梅', pageIndex: '1' }],
      ['GoToFocusTa', 'focusTaPage', { userId: '江城阿梅', pageIndex: '1', coordEast: '106.575727', coordNorth: '29.561071' }],
    ];
    h.mem.serve('GetTATreasureList', { rows: '[]', total: 0 });
    h.mem.serve('GetFocusMineTreasureList', { rows: '[]', total: 0 });
    for (const [link, page, values] of links) {
      h.tap(`${OTHER}_${link}`);
      await h.settle();
      expect(h.o.currentPage()).toBe(page);
      for (const [key, expected] of Object.entries(values)) expect(h.o.getPageValue(page, key)).toBe(expected);
      h.o.goBack();
      await h.settle();
    }
    h.tap(`${OTHER}_mailSend`);
    await h.settle();
    expect(h.o.currentPage()).toBe('mailSendPage');
    expect(h.o.getPageValue(OTHER, 'receiver')).toBe('江城阿梅');
  });

  test('badges and "保密" follow the record; counts missing from it stay "0"', async () => {
    const { OpenTreasureCount: _a, TreasureCount: _b, ...noTreasures } = memberRecord({ ...EMPTY_PROFILE, FoundHuntCount: 10, IsRealName: true });
    const h = await home({ userId: '江城阿梅', userCode: '' }, noTreasures);
    expect(profileTexts(h, OTHER)).toMatchObject(ALL_UNDISCLOSED);
    const pictures = [...h.el(`${OTHER}_content`).querySelectorAll('.member-badges img')].map((i) => i.getAttribute('src'));
    expect(pictures).toEqual(['img/ico_rz.png', 'img/ico_dr_off.png', 'img/ico_vip_off.png']);
    expect(h.el(`${OTHER}_GoToTreasureTa`).textContent).toContain('0/0');
  });
});
