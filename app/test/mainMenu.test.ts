/*
 * Checks the main menu and what it does on each showing: asking for new mail, and offering a newer
 * app version. The pure version comparison is tested first, without an app. The other tests start
 * one through onMainMenu, or through offering when a newer package is to be announced, and
 * override single replies or device states before the step that uses them. Leaving for the FAQ
 * screen and coming back is the way they trigger another showing.
 */
import { describe, expect, test } from 'vitest';
import { makeHarness, loggedInStorage } from './harness';
import { shouldOfferUpdate, versionNumber } from '../src/shell/versionCheck';
import { POSITION_FAILED } from '../src/screens/start/mainPage';
import { escapeText } from '../../wire/escape';
import { accessibleName } from './accessibleName';

describe('version comparison', () => {
  // The first two dots are dropped and the digits read as one number: 1.2.4 gives 124 against 123
  // and is offered, while 2.0 gives 20 against 199 and is not. Equal numbers, an empty version and
  // one without leading digits give no offer.
  test.each([
    ['1.2.4', '1.2.3', true],
    ['1.3.0', '1.2.10', false],
    ['2.0', '1.9.9', false],
    ['1.2.3', '1.2.3', false],
    ['', '1.2.3', false],
    ['v2', '1.0.0', false],
    ['1.2.3.9', '1.2.3', false],
  ])('offered %j against the app %j: %s', (offered, own, offer) => {
    expect(shouldOfferUpdate(offered, own, '')).toBe(offer);
  });

  test('a third "." and what follows stays; no leading digits gives no number', () => {
    expect(versionNumber('1.2.3.4')).toBe(123);
    expect(versionNumber('abc')).toBeUndefined();
    // 999 is well above 100, so it is the running update alone that holds the offer back.
    expect(shouldOfferUpdate('9.9.9', '1.0.0', 'updating')).toBe(false);
  });
});

const SKIP_GUIDE = { 'orvanta/IndexPage': '{"GuideHide":"1"}' };

/**
 * Storage is merged last, so a test's own entries win over the guide flag and the logged-in member
 * without having to repeat them.
 */
function onMainMenu(options: Parameters<typeof makeHarness>[0] = {}) {
  const h = makeHarness({ ...options, storage: { ...SKIP_GUIDE, ...loggedInStorage(), ...options.storage } });
  h.mem.serve('GetNewMessage', { result: '0' });
  // The same version as the app's own, so no update dialog gets in the way of tests about other
  // things.
  h.mem.serve('CheckAppVersionUpdate', { version: '1.0.0', updateURL: '' });
  // The caller gets the app before its first replies are worked off, so a reply served after this
  // call but before the first settle still takes effect.
  h.o.start();
  return h;
}

describe('main menu', () => {
  test('shows the portrait and marks new mail; read mail brings back the plain icon', async () => {
    const h = onMainMenu();
    // The answer depends on the member sent along, so the new-mail icon also proves that the
    // request named the right one.
    h.mem.serve('GetNewMessage', (p) => ({ reply: { result: p.memberId === '寻宝小王' ? '1' : '0' } }));
    await h.settle();
    expect(h.o.currentPage()).toBe('mainPage');
    const head = h.el<HTMLImageElement>('mainPage_UserHead');
    expect(head.hidden).toBe(false);
    expect(head.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(h.el<HTMLImageElement>('mainPage_MailIcon').getAttribute('src')).toBe('img/ico_new.png');
    expect(h.busy()).toBe(0);

    h.mem.serve('GetNewMessage', { result: '0' });
    // Mail is asked for again when the menu is shown again, not just at start, which is how the
    // icon returns to plain.
    h.o.goTo('faqPage');
    h.o.goBack();
    await h.settle();
    expect(h.el<HTMLImageElement>('mainPage_MailIcon').getAttribute('src')).toBe('img/ico_mail.png');
  });

  test('the picture-only header buttons are named, and the mail button says when mail is unread', async () => {
    const h = onMainMenu();
    const name = (id: string) => accessibleName(h.el(id));
    await h.settle();
    expect(name('mainPage_btnUserInfo')).toBe('会员中心');
    expect(name('mainPage_btnMail')).toBe('私信');
    expect(['NearTreasure', 'TreasureMap', 'TreasureRelease', 'TreasureSearch', 'CoordinateLocation', 'faq'].map((t) => name(`mainPage_${t}`))).toEqual([
      '附近宝藏',
      '宝藏地图',
      '发布宝藏',
      '搜索宝藏',
      '坐标定位',
      '问题解答',
    ]);

    h.mem.serve('GetNewMessage', { result: '1' });
    h.o.goTo('faqPage');
    h.o.goBack();
    await h.settle();
    // The changed icon alone would tell a screen reader nothing, so the unread state has to be
    // part of the button's name.
    expect(name('mainPage_btnMail')).toBe('私信（有未读私信）');
  });

  test('a failed mail check changes nothing and says nothing', async () => {
    const h = onMainMenu();
    h.mem.serve('GetNewMessage', { fail: true });
    await h.settle();
    expect(h.el<HTMLImageElement>('mainPage_MailIcon').getAttribute('src')).toBe('img/ico_mail.png');
    // The check runs without the member asking for it, so its failure stays silent, unlike that of
    // a request the member started.
    expect(h.dialogs()).toEqual([]);
  });

  test('附近宝藏 writes page 1 and the fix, then opens the nearby list', async () => {
    const h = onMainMenu();
    await h.settle();
    h.mem.device.position = { east: 106.5, north: 29.5 };
    h.tap('mainPage_NearTreasure');
    await h.settle();
    expect(h.o.getPageValue('treasureNearPage', 'pageIndex')).toBe('1');
    // Page values are text: the fix 106.5 is stored as "106.5" and the page number as "1".
    expect(h.o.getPageValue('treasureNearPage', 'coordEast')).toBe('106.5');
    expect(h.o.getPageValue('treasureNearPage', 'coordNorth')).toBe('29.5');
    expect(h.o.currentPage()).toBe('treasureNearPage');
  });

  test('附近宝藏 without a fix: the plain alert, no coordinates, page already 1', async () => {
    const h = onMainMenu();
    await h.settle();
    h.mem.device.position = 'refused';
    h.tap('mainPage_NearTreasure');
    await h.settle();
    expect(h.mem.events.plainAlerts).toEqual([POSITION_FAILED]);
    expect(h.o.getPageValue('treasureNearPage', 'coordEast')).toBeUndefined();
    // The page number is written before the position is known, so it is there even when the fix is
    // refused. The coordinates stay unset and the menu stays open.
    expect(h.o.getPageValue('treasureNearPage', 'pageIndex')).toBe('1');
    expect(h.o.currentPage()).toBe('mainPage');
  });

  test.each([
    ['mainPage_TreasureMap', 'treasureMapPage'],
    ['mainPage_TreasureSearch', 'treasureSearchPage'],
    ['mainPage_faq', 'faqPage'],
    ['mainPage_btnUserInfo', 'userInfoPage'],
    ['mainPage_btnMail', 'mailPage'],
  ])('%s opens %s', async (tile, page) => {
    const h = onMainMenu();
    await h.settle();
    // There is no settle after the tap: these tiles switch the page at once, without waiting for a
    // reply.
    h.tap(tile);
    expect(h.o.currentPage()).toBe(page);
  });

  test('发布宝藏 and 坐标定位 write what their screens read', async () => {
    const h = onMainMenu();
    await h.settle();
    h.tap('mainPage_TreasureRelease');
    expect(h.o.getPageValue('treasureReleasePage', 'isRefreshPage')).toBe('Y');
    expect(h.el('treasureReleasePage').querySelector('.bar-title')!.textContent).toBe('发布宝藏');
    // Back to the menu first, because the next tile can only be tapped there.
    h.o.goPop('mainPage');
    h.tap('mainPage_CoordinateLocation');
    // Both defaults are written even though they are empty, so coordinates from an earlier visit
    // can't linger.
    expect(h.o.getPageValue('coordLocationPage', 'defaultCoordEast')).toBe('');
    expect(h.o.getPageValue('coordLocationPage', 'defaultCoordNorth')).toBe('');
    expect(h.o.currentPage()).toBe('coordLocationPage');
  });
});

describe('update offer', () => {
  const PACKAGE = 'http://svc.test/app/orvanta 1.2.apk';

  // Replaces the equal version served by onMainMenu, which works because the caller has not
  // settled yet.
  function offering(version: string, options: Parameters<typeof makeHarness>[0] = {}) {
    const h = onMainMenu(options);
    h.mem.serve('CheckAppVersionUpdate', { version, updateURL: escapeText(PACKAGE) });
    return h;
  }

  test('accepting opens the decoded package, and no second offer while it opens', async () => {
    const h = offering('1.2.0');
    let finishOpening!: () => void;
    // This opener records the address and then stays pending until the test resolves it, which
    // keeps the update in its running state for as long as the checks need.
    h.mem.platform.openFile = (url) => {
      h.mem.events.openedFiles.push(url);
      return new Promise<void>((r) => (finishOpening = r));
    };
    await h.settle();
    expect(h.dialogs()).toEqual(['检测到新版本可用，立即更新吗？']);
    h.answer('确定');
    expect(h.mem.events.openedFiles).toEqual([PACKAGE]);
    expect(h.o.getPageValue('mainPage', 'AppUpdateStatus')).toBe('updating');

    // The served version is still the higher one, 120 against 100, so without the status this
    // second showing would ask again.
    h.o.goTo('faqPage');
    h.o.goBack();
    await h.settle();
    expect(h.dialogs()).toEqual([]);

    finishOpening();
    await h.settle();
    expect(h.o.getPageValue('mainPage', 'AppUpdateStatus')).toBe('');
  });

  test('a failing opener clears the status; 取消 offers again at the next showing', async () => {
    const h = offering('1.2.0');
    h.mem.device.openFileFails = true;
    await h.settle();
    // Declining sets no status, so the next showing asks once more. That second offer is accepted,
    // and the opener then fails; if the status were not cleared, later offers would be suppressed.
    h.answer('取消');
    h.o.goTo('faqPage');
    h.o.goBack();
    await h.settle();
    h.answer('确定');
    await h.settle();
    expect(h.o.getPageValue('mainPage', 'AppUpdateStatus')).toBe('');
  });

  // Version 9.0.0 would be offered anywhere else. The conditions are tested before the service is
  // asked, so not even the request goes out.
  test.each([
    ['not Android', { platformName: 'iOS' }],
    ['update check off', { settings: { isVersionUpdate: false } }],
  ])('%s: nothing is asked', async (_name, options) => {
    const h = offering('9.0.0', options);
    await h.settle();
    expect(h.dialogs()).toEqual([]);
    expect(h.mem.requestsOf('CheckAppVersionUpdate')).toHaveLength(0);
  });

  test('test mode compares with 0.0.0, asks plainly and only says so', async () => {
    // 0.0.1 counts as 1 and beats the 0 of 0.0.0, though it is far below the 100 of 1.0.0. An
    // offer here therefore shows which version was compared.
    const h = offering('0.0.1', { settings: { isTestMode: true } });
    await h.settle();
    expect(h.mem.events.plainConfirms).toEqual(['检测到新版本可用，立即更新吗？']);
    expect(h.mem.events.plainAlerts).toEqual(['Update app.']);
    expect(h.mem.events.openedFiles).toEqual([]);
  });

  test('a stale updating status from an earlier run is cleared at start', async () => {
    // After a restart no opener is left to reset the status, so a stored "updating" would block
    // the offer for good if the start did not clear it.
    const h = offering('1.2.0', { storage: { 'orvanta/mainPage': '{"AppUpdateStatus":"updating"}' } });
    await h.settle();
    expect(h.dialogs()).toEqual(['检测到新版本可用，立即更新吗？']);
  });
});
