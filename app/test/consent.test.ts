// Consent to the privacy policy comes first: a phone without it for the policy in force asks the
// device for nothing, keeps and sends nothing of a member, and offers only browsing and the policy;
// a gated feature says so and offers consent again, and consent given anywhere opens everything.
import { describe, expect, test } from 'vitest';
import { CONSENT_RECORD, loggedInStorage, makeHarness, type Harness } from './harness';
import { CONSENT_KEY, POLICY_VERSION } from '../src/core/consent';
import { CONSENT_NEEDED } from '../src/shell/consentOffer';
import { EXIT_QUESTION } from '../src/shell/backKey';
import { KINDS } from '../src/screens/privacy/policyText';
import type { Draft } from '../src/components/drafts';
import type { OutboxEntry } from '../src/components/outbox';
import type { LocalCoord } from '../src/core/store';
import { AREAS1, AREAS2 } from './searchScreen';

const GUIDE_HIDDEN = { 'orvanta/IndexPage': '{"GuideHide":"1"}' };
const NEAR_ROWS = { rows: escape('[]'), total: 0 };

/** The app as a phone starts it on this stored state; `consented` false leaves the consent out. */
async function startApp(storage: Record<string, string> = {}, consented = false): Promise<Harness> {
  const h = makeHarness({ storage, consented });
  h.mem.serve('GetNewMessage', { result: '1' });
  h.mem.serve('GetNewNoticeCount', { result: '1', count: '2' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  h.mem.serve('GetNearTreasureList', NEAR_ROWS);
  h.mem.serve('GetRegion', { reply: [{ id: 'cq', total: 12, areaId: '50' }] });
  h.mem.serve('GetAreaLevel1', { reply: AREAS1 });
  h.mem.serve('GetAreaLevel2', (p) => ({ reply: AREAS2[p.level1Id] ?? [] }));
  h.o.start();
  h.mem.ready();
  await h.settle();
  return h;
}

/** Everything the phone was asked that collects personal information. */
function deviceAsks(h: Harness) {
  const { events, push } = h.mem;
  return {
    positions: events.positionAsks,
    watches: events.watchAsks,
    pictures: events.pictureRequests.length,
    headings: events.headingAsks,
    pushAsks: push.state.asked + push.state.subscribedWith.length,
  };
}
const NOTHING_ASKED = { positions: 0, watches: 0, pictures: 0, headings: 0, pushAsks: 0 };

/** Requests that name a member or carry a session. */
function sentAboutMember(h: Harness) {
  return h.mem.requests.filter(
    (r) => 'Authorization' in r.headers || r.params.some(([name, value]) => ['memberId', 'currLoginId', 'sender'].includes(name) && value !== ''),
  );
}

const showing = (h: Harness) => h.o.currentPage();

async function disagree(h: Harness): Promise<void> {
  h.tap('privacyConsentPage_disagree');
  await h.settle();
}

describe('a fresh start', () => {
  test('shows the consent first, and asks the phone for nothing until "同意并继续"', async () => {
    const h = await startApp();
    expect(showing(h)).toBe('privacyConsentPage');
    const content = h.el('privacyConsentPage_content');
    expect(content.hidden).toBe(false);
    expect(content.textContent).toContain('会员名称、密码、密保问题和答案');
    expect(content.textContent).toContain('实名认证：真实姓名、身份证号码和身份证照片');
    expect(h.el('privacyConsentPage_policy').textContent).toBe('《个人信息保护政策》');
    expect(h.el('privacyConsentPage_agree').textContent).toBe('同意并继续');
    expect(h.el('privacyConsentPage_disagree').textContent).toBe('不同意');
    expect(deviceAsks(h)).toEqual(NOTHING_ASKED);
    expect(sentAboutMember(h)).toEqual([]);
    expect(h.mem.stored()[CONSENT_KEY]).toBeUndefined();

    h.tap('privacyConsentPage_agree');
    await h.settle();
    // the start goes on as before: the guide of a first start
    expect(showing(h)).toBe('indexPage');
    expect(h.el('IndexPage_Jump').textContent).toBe('跳过');
    const record = JSON.parse(h.mem.stored()[CONSENT_KEY]);
    expect(record.version).toBe(POLICY_VERSION);
    expect(typeof record.time).toBe('number');

    // from now on the phone is asked as before
    h.tap('IndexPage_Jump');
    await h.settle();
    expect(showing(h)).toBe('loginPage');
  });

  test('a member who agreed starts as before, without the consent screen', async () => {
    const h = await startApp({ ...loggedInStorage(), ...GUIDE_HIDDEN }, true);
    expect(showing(h)).toBe('mainPage');
    expect(h.mem.requestsOf('GetNewMessage')[0].params).toEqual([['memberId', '寻宝小王']]);
  });

  test.each([
    ['no record', undefined],
    ['consent to an earlier version', JSON.stringify({ version: '2020.1', time: 1 })],
    ['a damaged record', '{"version":'],
    ['a record that is no object', '"2026.1"'],
  ])('asks again over %s', async (_case, record) => {
    const h = await startApp({ ...GUIDE_HIDDEN, ...(record === undefined ? {} : { [CONSENT_KEY]: record }) });
    expect(showing(h)).toBe('privacyConsentPage');
  });

  test('the back key on the consent screen asks whether to leave the app', async () => {
    const h = await startApp();
    h.mem.backKey();
    expect(h.dialogs()).toEqual([EXIT_QUESTION]);
    h.answer('取消');
    expect(showing(h)).toBe('privacyConsentPage');
  });
});

describe('without consent', () => {
  test('"不同意" leads to the main menu for browsing, and keeps nothing', async () => {
    const h = await startApp();
    await disagree(h);
    expect(showing(h)).toBe('mainPage');
    expect(h.el<HTMLImageElement>('mainPage_UserHead').hidden).toBe(true);
    expect(Object.keys(h.mem.stored()).filter((k) => k === CONSENT_KEY || k === 'orvanta/user')).toEqual([]);

    h.tap('mainPage_TreasureSearch');
    await h.settle();
    expect(showing(h)).toBe('treasureSearchPage');
    expect(h.dialogs()).toEqual([]);
    expect(deviceAsks(h)).toEqual(NOTHING_ASKED);
    expect(sentAboutMember(h)).toEqual([]);
  });

  // what each tap of the main menu does on a phone without consent
  test.each([
    ['mainPage_NearTreasure', 'treasureNearPage'],
    ['mainPage_TreasureMap', 'treasureMapPage'],
    ['mainPage_TreasureRelease', 'treasureReleasePage'],
    ['mainPage_CoordinateLocation', 'coordLocationPage'],
    ['mainPage_btnUserInfo', 'userInfoPage'],
    ['mainPage_btnMail', 'mailPage'],
  ])('%s says it needs consent, asks nothing, and goes on to %s once given there', async (tile, destination) => {
    const h = await startApp();
    await disagree(h);
    h.mem.serve('GetUser', { reply: {} });
    h.mem.serve('GetMessageList', { rows: escape('[]'), total: 0 });
    h.tap(tile);
    await h.settle();
    expect(h.dialogs()).toEqual([CONSENT_NEEDED]);
    expect(showing(h)).toBe('mainPage');
    expect(deviceAsks(h)).toEqual(NOTHING_ASKED);

    // "取消" leaves everything as it was, and the next tap asks again
    h.answer('取消');
    await h.settle();
    expect(showing(h)).toBe('mainPage');
    expect(h.mem.stored()[CONSENT_KEY]).toBeUndefined();
    h.tap(tile);
    await h.settle();
    h.answer('同意并继续');
    await h.settle();
    expect(h.mem.stored()[CONSENT_KEY]).toBeDefined();
    expect(h.dialogs()).not.toContain(CONSENT_NEEDED);
    expect(showing(h)).toBe(destination);
  });

  test.each([['mainPage_TreasureSearch'], ['mainPage_faq'], ['mainPage_OfflinePack']])('%s is browsing and opens at once', async (tile) => {
    const h = await startApp();
    await disagree(h);
    h.tap(tile);
    await h.settle();
    expect(h.dialogs()).not.toContain(CONSENT_NEEDED);
    expect(showing(h)).not.toBe('mainPage');
  });

  test('the quick search by region needs the position: it says so instead of failing to locate', async () => {
    const h = await startApp();
    await disagree(h);
    h.tap('mainPage_TreasureSearch');
    await h.settle();
    h.tap('treasureSearchPage_region_cq');
    await h.settle();
    expect(h.dialogs()).toEqual([CONSENT_NEEDED]);
    expect(h.mem.events.plainAlerts).toEqual([]);
    expect(deviceAsks(h)).toEqual(NOTHING_ASKED);
  });

  test('the treasure detail is browsing: it shows, without the position', async () => {
    const h = await startApp();
    await disagree(h);
    const record = { ID: 'T1', Name: escape('桥头'), CoordEast: '106.5', CoordNorth: '29.5', Creater: escape('江城阿梅') };
    h.mem.serve('GetTreasure', { result: 'success', data: escape(JSON.stringify([record])) });
    h.mem.serve('GetHunt', { rows: escape('[]'), total: 0 });
    h.o.setPageValue('treasureInfoPage', 'treasureId', 'T1');
    h.o.goTo('treasureInfoPage');
    await h.settle();
    expect(showing(h)).toBe('treasureInfoPage');
    expect(h.mem.requestsOf('GetTreasure')[0].params).toContainEqual(['currCoordEast', '']);
    expect(deviceAsks(h)).toEqual(NOTHING_ASKED);
  });

  test('"查看个人信息保护政策" opens the policy, where consent is given and the member goes back', async () => {
    const h = await startApp();
    await disagree(h);
    h.tap('mainPage_TreasureRelease');
    await h.settle();
    h.answer('查看个人信息保护政策');
    await h.settle();
    expect(showing(h)).toBe('privacyPolicyPage');
    expect(h.mem.stored()[CONSENT_KEY]).toBeUndefined();
    h.tap('privacyPolicyPage_agree');
    await h.settle();
    expect(showing(h)).toBe('mainPage');
    expect(JSON.parse(h.mem.stored()[CONSENT_KEY]).version).toBe(POLICY_VERSION);
    h.tap('mainPage_TreasureMap');
    await h.settle();
    expect(h.dialogs()).not.toContain(CONSENT_NEEDED);
    expect(showing(h)).toBe('treasureMapPage');
  });

  test('the policy read from the consent screen: agreeing there goes on with the start', async () => {
    const h = await startApp(GUIDE_HIDDEN);
    h.tap('privacyConsentPage_policy');
    await h.settle();
    h.tap('privacyPolicyPage_agree');
    await h.settle();
    // the guide is turned off and nobody is logged in: the login screen, as a start would lead
    expect(showing(h)).toBe('loginPage');
  });
});

describe('a phone that kept a member before this policy', () => {
  const BOOK: LocalCoord[] = [{ id: 'c1', coordEast: '106.5', coordNorth: '29.5', baiduCoordEast: '106.51', baiduCoordNorth: '29.51', remark: '', createTime: '2024/05/01 09:05:00' }];
  const KEPT_LOG: OutboxEntry = {
    id: 'e1',
    form: 'huntAddPage',
    params: [['memberId', '寻宝小王'], ['treasureId', 'T1'], ['huntType', '1'], ['remark', 'found']],
    treasure: '桥头',
    time: 1,
    recordKey: 'k1',
    photos: [],
    state: 'waiting',
    error: '',
  };
  const DRAFT: Draft = { key: 'd1', member: '寻宝小王', form: 'mailSendPage', subject: 'mountain_fox', time: 1, fields: { mailSendPage_content: '你好' }, toggles: {} };
  const kept = { ...loggedInStorage(), ...GUIDE_HIDDEN, 'orvanta/localCoords': JSON.stringify(BOOK), [CONSENT_KEY]: JSON.stringify({ version: '2020.1', time: 1 }) };

  async function keptPhone(): Promise<Harness> {
    const h = makeHarness({ storage: kept, drafts: new Map([['d1', DRAFT]]) });
    h.mem.shelf.set('e1', KEPT_LOG);
    h.mem.serve('GetNewMessage', { result: '0' });
    h.mem.serve('GetNewNoticeCount', { result: '1', count: '0' });
    h.mem.serve('HuntRelease', { Result: '1', Message: '', Remark4: 'H1' });
    h.o.start();
    h.mem.ready();
    await h.settle();
    return h;
  }

  test('without consent sends and uses none of it, and loses none of it', async () => {
    const h = await keptPhone();
    expect(showing(h)).toBe('privacyConsentPage');
    await disagree(h);
    h.mem.setOnline(false);
    h.mem.setOnline(true);
    await h.settle();
    expect(showing(h)).toBe('mainPage');
    expect(h.el<HTMLImageElement>('mainPage_UserHead').hidden).toBe(true);
    expect(h.el('mainPage_outbox').hidden).toBe(true);
    expect(sentAboutMember(h)).toEqual([]);
    expect(h.mem.requestsOf('HuntRelease')).toEqual([]);
    // the gated store and device refuse to keep anything new
    h.o.setUser({ id: 'someone', code: 'M9', headerImage: '' });
    h.o.addLocalCoords({ ...BOOK[0], id: 'c2' });
    await expect(h.o.platform.drafts.put('d2', { ...DRAFT, key: 'd2' })).rejects.toThrow();
    await expect(h.o.platform.outbox.put('e2', { ...KEPT_LOG, id: 'e2' })).rejects.toThrow();
    await expect(h.o.platform.getPicture({ source: 'camera', quality: 50, allowEdit: false, targetWidth: 800, targetHeight: 800, destinationType: 'fileUri' })).rejects.toMatchObject({ reason: 'cancelled' });
    expect(h.o.platform.watchPosition(() => undefined, () => undefined)).toBeUndefined();
    expect(await h.o.platform.push.subscribe('key')).toBeNull();
    expect(deviceAsks(h)).toEqual(NOTHING_ASKED);
    // what the phone kept is still there, as it was
    const stored = h.mem.stored();
    expect(stored['orvanta/user']).toBe(kept['orvanta/user']);
    expect(stored['orvanta/localCoords']).toBe(kept['orvanta/localCoords']);
    expect([...h.mem.draftShelf.keys()]).toEqual(['d1']);
    expect([...h.mem.shelf.keys()]).toEqual(['e1']);
  });

  test('consent given later brings the member, the book, the draft and the kept log back', async () => {
    const h = await keptPhone();
    h.tap('privacyConsentPage_agree');
    await h.settle();
    expect(showing(h)).toBe('mainPage');
    expect(h.el<HTMLImageElement>('mainPage_UserHead').hidden).toBe(false);
    expect(h.o.getUser().id).toBe('寻宝小王');
    expect(h.o.getLocalCoords()).toEqual(BOOK);
    expect(await h.o.platform.drafts.list()).toEqual([DRAFT]);
    // the kept log goes out at the next chance, with the member's session
    h.mem.setOnline(false);
    h.mem.setOnline(true);
    await h.settle();
    const sent = h.mem.requestsOf('HuntRelease');
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.Authorization).toBe('Bearer tok-1');
  });
});

describe('the policy', () => {
  async function policyFrom(pageId: string, link: string): Promise<Harness> {
    const h = await startApp({ ...loggedInStorage(), ...GUIDE_HIDDEN, [CONSENT_KEY]: CONSENT_RECORD }, true);
    h.mem.serve('GetUser', { reply: {} });
    h.o.goTo(pageId);
    await h.settle();
    h.tap(link);
    await h.settle();
    expect(showing(h)).toBe('privacyPolicyPage');
    return h;
  }

  test('names each kind with its purpose, where it is kept, for how long and who sees it, and how to leave and take it along', async () => {
    const h = await policyFrom('userInfoPage', 'userInfoPage_privacy');
    const text = h.el('privacyPolicyPage_content').textContent!;
    for (const kind of ['会员名称', '登录密码', '密保问题和答案', '身份证照片', '联系方式', '常住区域', '位置', '照片', '寻宝日志', '私信', '推送订阅', '坐标本', '离线包']) {
      expect(text).toContain(kind);
    }
    const headings = [...h.el('privacyPolicyPage_content').querySelectorAll('h2')].map((e) => e.textContent);
    expect(headings).toEqual(expect.arrayContaining(KINDS.map((k) => k.kind)));
    for (const dl of h.el('privacyPolicyPage_content').querySelectorAll('.policy-kind')) {
      expect([...dl.querySelectorAll('dt')].map((e) => e.textContent)).toEqual(['用途', '保存在哪里', '保存多久', '谁能看到']);
      expect([...dl.querySelectorAll('dd')].every((e) => (e.textContent ?? '').length > 4)).toBe(true);
    }
    expect(text).toContain('注销账号');
    expect(text).toContain('导出我的数据');
    // consent was given on 5 January 2026 (Beijing time): said, and no button to give it again
    expect(h.el('privacyPolicyPage_agreed').textContent).toBe('您已于2026年1月5日同意本政策。');
    expect(h.root.querySelector('#privacyPolicyPage_agree')).toBeNull();
  });

  test('reads without the network', async () => {
    const h = await startApp();
    h.mem.setOnline(false);
    h.tap('privacyConsentPage_policy');
    await h.settle();
    expect(showing(h)).toBe('privacyPolicyPage');
    expect(h.el('privacyPolicyPage_content').hidden).toBe(false);
    expect(h.dialogs()).toEqual([]);
  });

  test('opened from registration, hands the form back as the member left it', async () => {
    const h = await startApp({ ...GUIDE_HIDDEN, [CONSENT_KEY]: CONSENT_RECORD }, true);
    h.o.goTo('userRegPage');
    await h.settle();
    h.input('userRegPage_account', '新人');
    h.tap('userRegPage_privacy');
    await h.settle();
    expect(showing(h)).toBe('privacyPolicyPage');
    h.o.goBack();
    await h.settle();
    expect(showing(h)).toBe('userRegPage');
    expect(h.el<HTMLInputElement>('userRegPage_account').value).toBe('新人');
  });

  test('is linked from the registration agreement', async () => {
    const h = await policyFrom('agreementPage', 'agreementPage_privacy');
    expect(h.el('privacyPolicyPage_agreed').textContent).toContain('同意本政策');
  });
});
