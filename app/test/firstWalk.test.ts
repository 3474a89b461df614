// Faults a new member met on a first walk through the app, each with the case that showed it.
// The layout ones (an invisible picture, a name split in two, text cut off at 200%) only a real
// browser shows; they are in e2e/firstWalk.test.ts.
import { describe, expect, test } from 'vitest';
import { makeHarness, type Harness } from './harness';
import { memberApp, memberRecord, open } from './members';
import { AREAS1, AREAS2 } from './searchScreen';
import { accessibleName } from './accessibleName';
import { allScreens } from '../src/screens';
import { propertyElementId } from '../src/screens/publish/treasureForm';
import { TREASURE_PROPERTIES } from '../src/screens/publish/treasureFields';
import { createMapKit } from '../src/platform/web/map';
import { escapeText } from '../../wire/escape';

/**
 * Counts every option of the select, including the one that stands there besides the regions. That
 * is why the expectations below read AREAS1.length + 1.
 */
const optionCount = (h: Harness, id: string) => h.el<HTMLSelectElement>(id).options.length;
const texts = (h: Harness, selector: string) => [...h.root.querySelectorAll(selector)].map((e) => e.textContent?.trim());

/** The app as a phone starts it, on this stored state, nobody logged in. */
async function loggedOutApp(storage: Record<string, string>): Promise<Harness> {
  // The caller's storage is spread last, so a state carried over from an earlier run wins over the
  // default guide record.
  const h = makeHarness({ storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}', ...storage }, screens: allScreens });
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  h.mem.serve('GetAreaLevel1', { reply: AREAS1 });
  // A first-level region without an entry in AREAS2 is answered with an empty list instead of
  // undefined.
  h.mem.serve('GetAreaLevel2', (p) => ({ reply: AREAS2[p.level1Id] ?? [] }));
  h.o.start();
  await h.settle();
  return h;
}

/**
 * Opens one of two screens on the same served member. The own member centre needs no page value,
 * while the other member's home must have its userId set before it is opened.
 */
async function memberScreen(pageId: 'userInfoPage' | 'userOtherInfoPage'): Promise<Harness> {
  const h = await memberApp({ setup: (h) => h.mem.serve('GetUser', { reply: memberRecord({ MemberId: 'mountain_fox' }) }) });
  if (pageId === 'userOtherInfoPage') h.o.setPageValue(pageId, 'userId', 'mountain_fox');
  await open(h, pageId);
  return h;
}

describe('what a first walk met', () => {
  test('the registration form after a visit to the agreement and a reload: both region lists are filled again', async () => {
    // The first of two runs. Its purpose is to leave a realistic stored state behind: going to the
    // agreement and back sets isRefreshPage to N, which tells the form to keep its content.
    const before = await loggedOutApp({});
    before.o.goTo('userRegPage');
    await before.settle();
    before.tap('userRegPage_agreement');
    await before.settle();
    before.o.goBack();
    await before.settle();
    // Guards the premise of the test. Without this N in storage, the second run would fill its
    // lists anyway and prove nothing.
    expect(before.o.getPageValue('userRegPage', 'isRefreshPage')).toBe('N');

    // the phone reloads: the stored values survive, the screens are built anew
    const after = await loggedOutApp(before.mem.stored());
    // The new harness has fresh screens but the old stored values, so the N is still there while
    // the region lists are empty. The form has to notice that and load them.
    after.o.goTo('loginPage');
    await after.settle();
    after.tap('loginPage_Reg');
    await after.settle();
    expect(optionCount(after, 'userRegPage_areaLevel1')).toBe(AREAS1.length + 1);
    // This counts the requests of the second run alone, since each harness keeps its own log. One
    // request means the lists were loaded, and not loaded twice.
    expect(after.mem.requestsOf('GetAreaLevel1')).toHaveLength(1);
    // and a visit to the agreement still keeps what was typed
    after.input('userRegPage_account', '新人');
    after.tap('userRegPage_agreement');
    await after.settle();
    after.o.goBack();
    await after.settle();
    expect(after.el<HTMLInputElement>('userRegPage_account').value).toBe('新人');
    expect(optionCount(after, 'userRegPage_areaLevel1')).toBe(AREAS1.length + 1);
  });

  // The first row has no typing, so its counter comes from the stored note alone. That note is
  // stored escaped and so is longer than what is shown: "100% & 桥" is eight characters, and
  // counting the escaped text would give more than 8. In the second row the last text, 桥头堡, gives
  // 3.
  test.each([
    ['a stored note of eight characters', '100% & 桥', [], '（8/10）'],
    ['typing into it', '桥', ['桥头', '桥头堡'], '（3/10）'],
    ['an emptied note', '桥', [''], '（0/10）'],
  ])('the note counter of a coordinate being edited follows %s', async (_case, stored, typed, shown) => {
    const h = await memberApp({
      storage: { 'orvanta/localCoords': JSON.stringify([{ id: 'c1', coordEast: '106.5', coordNorth: '29.5', baiduCoordEast: '106.51', baiduCoordNorth: '29.51', remark: escapeText(stored), createTime: '2024/05/01 09:05:00' }]) },
    });
    // Must match the id of the stored coordinate and be set before the screen opens, because it
    // selects the record to edit.
    h.o.setPageValue('coordEditPage', 'editCoordId', 'c1');
    await open(h, 'coordEditPage');
    // Each input replaces the text before it, so after two inputs the counter shows the length of
    // the last one, not a sum.
    for (const text of typed) h.input('coordEditPage_remark', text);
    expect(h.el('coordEditPage_remarkHint').textContent).toBe(shown);
    // the add screen keeps its fixed hint
    await open(h, 'coordAddPage');
    h.input('coordAddPage_remark', '桥头');
    expect(h.el('coordAddPage_remarkHint').textContent).toBe('（限10个字）');
  });

  test('the member centre: logout is a logout picture with its words, not the dustbin; badges and counts say what they are', async () => {
    const h = await memberScreen('userInfoPage');
    const logout = h.el('userInfoPage_logout');
    expect(logout.querySelector('img')!.getAttribute('src')).toBe('img/ico_logout.png');
    expect(logout.textContent?.trim()).toBe('退出帐户');
    expect(accessibleName(h.el('userInfoPage_edit'))).toBe('编辑资料');
    expect(texts(h, '#userInfoPage_content .badge-name')).toEqual(['实名认证', '宝藏达人', 'VIP会员']);
    expect(texts(h, '#userInfoPage_content .member-count-meaning')).toEqual(['开启中/全部', '找到/全部']);
    // The name read aloud joins title, numbers and meaning in this order; without the last part,
    // 3/5 would say nothing to someone who cannot see the layout.
    expect(accessibleName(h.el('userInfoPage_GoToTreasureSelf'))).toBe('我的宝藏 3/5 开启中/全部');
  });

  test('another member\'s home: "发私信" is written beside its picture, and the badges and counts say what they are', async () => {
    const h = await memberScreen('userOtherInfoPage');
    const mail = h.el('userOtherInfoPage_mailSend');
    expect(mail.textContent?.trim()).toBe('发私信');
    expect(mail.querySelector('img')!.getAttribute('src')).toBe('img/ico_mail.png');
    expect(texts(h, '#userOtherInfoPage_content .badge-name')).toEqual(['实名认证', '宝藏达人', 'VIP会员']);
    // The visible badge text is the bare name. Whether the badge is lit is told visually, so the
    // label has to add it in words, here 未点亮 for each of the three.
    expect([...h.root.querySelectorAll('#userOtherInfoPage_content .member-badge')].map((b) => b.getAttribute('aria-label'))).toEqual([
      '实名认证（未点亮）',
      '宝藏达人（未点亮）',
      'VIP会员（未点亮）',
    ]);
    expect(texts(h, '#userOtherInfoPage_content .member-count-meaning')).toEqual(['开启中/全部', '找到/全部']);
  });

  test('property 20 reads 注意防晒 and is still sent as PreventSun', async () => {
    // The label is what the member reads, while the key is what goes to the service. The wording
    // may change, but number and key have to stay paired as they are.
    expect(TREASURE_PROPERTIES.find((p) => p.number === '20')).toMatchObject({ key: 'PreventSun', label: '注意防晒' });
    const h = await memberApp();
    await open(h, 'treasureReleasePage');
    expect(h.el(propertyElementId('treasureReleasePage', 'PreventSun')).textContent).toContain('注意防晒');
    expect(h.root.textContent).not.toContain('防嗮');
  });

  test('the map window\'s close control is named 关闭', async () => {
    document.body.innerHTML = '';
    const element = document.createElement('div');
    // Leaflet takes the size of its map from clientWidth and clientHeight. Without layout these
    // read 0, so fixed sizes are defined on the element, and this must happen before the view is
    // created.
    Object.defineProperty(element, 'clientWidth', { value: 360 });
    Object.defineProperty(element, 'clientHeight', { value: 700 });
    document.body.append(element);
    const kit = createMapKit({ url: '', datum: 'wgs84' });
    const view = kit.createView(element);
    // Longitude comes first, then latitude; 106.575727 could not be a latitude.
    const at = await kit.fromWgs84(106.575727, 29.561071);
    view.centreAndZoom(at, 15);
    // The close control exists only once a window is open, so the window has to be opened before
    // the control is looked up.
    view.openInfoWindow(at, { content: Object.assign(document.createElement('p'), { textContent: '宝藏' }), width: 200, height: 80 });
    const close = element.querySelector('.leaflet-popup-close-button')!;
    expect(close.getAttribute('aria-label')).toBe('关闭');
    view.destroy();
  });
});
