/*
 * Drives the follow screen and the two lists of followed treasures through the harness, with
 * service replies defined by each test. started() gives a logged-in app, followService() answers
 * the three follow requests from one shared flag, and openFocus() leads to the screen. A tap then
 * goes through confirm, request, message and reload, and the tests read the recorded requests,
 * dialogs and alerts. A later serve() for the same request replaces the earlier answer, so
 * failures are put in after followService() and before the step that should meet them.
 */
import { describe, expect, test } from 'vitest';
import { makeHarness, loggedInStorage, type Harness } from './harness';
import { listReply, treasureRow } from './fixtures';
import { escapeText } from '../../wire/escape';
import type { Settings } from '../src/core/settings';
import { FOLLOW, FOLLOW_QUESTION, UNFOLLOW, UNFOLLOW_QUESTION } from '../src/screens/follow/focusPage';

/**
 * Compared as a whole with the open dialogs, so a second message on screen would also fail the
 * test.
 */
const NETWORK_MESSAGE = '亲，您的手机网络不太顺畅哦！请稍后再试吧！';
const ME = { id: '寻宝小王', code: 'M0001' }; // the member of loggedInStorage()

/**
 * Returns without waiting for the start's own requests to finish. A test can therefore still
 * register its answers first, and openFocus() or the test itself settles afterwards.
 */
function started(settings: Partial<Settings> = {}): Harness {
  const h = makeHarness({ settings, storage: { ...loggedInStorage(), 'orvanta/IndexPage': '{"GuideHide":"1"}' } });
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  h.o.start();
  return h;
}

/**
 * A treasure with followers as a small service: the status and the followers list follow the
 * member's actions, the way the real service keeps them.
 */
function followService(h: Harness, options: { following: boolean; others?: { FocusBy: string; FocusByCode: string }[] }) {
  // One object shared by the three answers below. The action writes it, and the status and the
  // list read it, which is how a reload can show a changed state.
  const state = { following: options.following };
  const others = options.others ?? [{ FocusBy: 'mountain_fox', FocusByCode: 'M0002' }];
  // Given as a function, so the answer is worked out at each request. A fixed object would go on
  // reporting the state from before the action.
  h.mem.serve('GetCurrentLoginTreasureFocusStatus', () => ({ reply: { status: state.following ? 'Y' : 'N' } }));
  // The logged-in member is appended after the others. Tests rely on this order: with one other
  // follower, the own name is at index 1.
  h.mem.serve('GetTreasureFocus', () => ({ reply: [...others, ...(state.following ? [{ FocusBy: ME.id, FocusByCode: ME.code }] : [])] }));
  h.mem.serve('TreasureFocusAction', (p) => {
    // The flag is changed before the message is chosen, so the message describes the new state.
    // Any action other than focus counts as cancelling.
    state.following = p.focusAction === 'focus';
    return { reply: { result: 'success', msg: escapeText(state.following ? '关注成功！' : '已取消关注！') } };
  });
  return state;
}

/**
 * The default creater differs from the logged-in member, so the ordinary view with the control
 * appears; passing ME.id gives the creator's view. The page values are set before goTo so that the
 * screen finds them when it opens.
 */
async function openFocus(h: Harness, creater = '老李', treasureId = 'OV0042'): Promise<void> {
  // Lets the requests of the start finish first, so they cannot mix with what the screen does.
  await h.settle();
  h.o.setPageValue('focusPage', 'treasureId', treasureId);
  h.o.setPageValue('focusPage', 'treasureCreater', creater);
  h.o.goTo('focusPage');
  await h.settle();
}

/**
 * Read afresh from the page at every call, in list order, so the same helper serves before and
 * after a reload.
 */
const followers = (h: Harness) => [...h.el('focusPage_list').querySelectorAll('button')].map((b) => b.textContent);
const button = (h: Harness) => h.el<HTMLButtonElement>('focusPage_focus');

describe('following a treasure', () => {
  // The two rows mirror each other: the label after one action is the label before the other. Each
  // row begins with the opposite flag and has to end with it flipped.
  test.each([
    { name: 'follow', following: false, label: FOLLOW, question: FOLLOW_QUESTION, action: 'focus', message: '关注成功！', after: UNFOLLOW },
    { name: 'cancel', following: true, label: UNFOLLOW, question: UNFOLLOW_QUESTION, action: 'cancel', message: '已取消关注！', after: FOLLOW },
  ])('$name: its confirm, the request, the message in a plain alert, and a reload', async ({ following, label, question, action, message, after }) => {
    const h = started();
    followService(h, { following });
    await openFocus(h);
    // Parameters are compared as name and value pairs in a list, so their order is checked too.
    expect(h.mem.requestsOf('GetCurrentLoginTreasureFocusStatus')[0].params).toEqual([
      ['treasureId', 'OV0042'],
      ['currLoginId', ME.id],
    ]);
    expect(h.mem.requestsOf('GetTreasureFocus')[0].params).toEqual([['treasureId', 'OV0042']]);
    expect(button(h).hidden).toBe(false);
    expect(button(h).textContent).toBe(label);
    expect(followers(h)).toEqual(following ? ['mountain_fox', ME.id] : ['mountain_fox']);

    h.tap('focusPage_focus');
    expect(h.dialogs()).toEqual([question]);
    h.answer('确定');
    // Looked at before settling, while the request is still under way. After settling the count
    // has to be back at 0, as the last line of the test checks.
    expect(h.busy()).toBeGreaterThan(0);
    await h.settle();
    expect(h.mem.requestsOf('TreasureFocusAction').map((r) => r.params)).toEqual([
      [
        ['focusAction', action],
        ['treasureId', 'OV0042'],
        ['currLoginId', ME.id],
      ],
    ]);
    expect(h.mem.events.plainAlerts).toEqual([message]);
    // One request from opening the screen and one from the reload after success.
    expect(h.mem.requestsOf('GetCurrentLoginTreasureFocusStatus')).toHaveLength(2);
    expect(button(h).textContent).toBe(after);
    expect(followers(h)).toEqual(following ? ['mountain_fox'] : ['mountain_fox', ME.id]);
    expect(h.busy()).toBe(0);
  });

  // The two modes ask in different ways. The app dialog waits until the test answers it, while in
  // test mode the device's plain confirm returns its answer at once.
  test('declining the confirm sends nothing, in the app dialog and in test mode alike', async () => {
    const h = started();
    followService(h, { following: false });
    await openFocus(h);
    h.tap('focusPage_focus');
    h.answer('取消');

    const t = started({ isTestMode: true });
    followService(t, { following: true });
    await openFocus(t);
    // Has to be set before the tap, because the plain confirm is answered within it.
    t.mem.device.confirmAnswer = false;
    t.tap('focusPage_focus');
    expect(t.mem.events.plainConfirms).toEqual([UNFOLLOW_QUESTION]);
    // Both apps are settled before the logs are read. Checked straight after the tap, an empty log
    // could simply mean that the request had not gone out yet.
    await h.settle();
    await t.settle();
    expect(h.mem.requestsOf('TreasureFocusAction')).toEqual([]);
    expect(t.mem.requestsOf('TreasureFocusAction')).toEqual([]);
  });

  test('a refusal: its message, and nothing reloads', async () => {
    const h = started();
    followService(h, { following: false });
    // Replaces the action's answer from followService, so the flag stays false. The request itself
    // succeeds here; it is the result field that says no.
    h.mem.serve('TreasureFocusAction', { result: 'fail', msg: escapeText('不能关注自己的宝藏') });
    await openFocus(h);
    h.tap('focusPage_focus');
    h.answer('确定');
    await h.settle();
    expect(h.mem.events.plainAlerts).toEqual(['不能关注自己的宝藏']);
    // The single request is the one made on opening; a reload would make it two.
    expect(h.mem.requestsOf('GetTreasureFocus')).toHaveLength(1);
    expect(button(h).textContent).toBe(FOLLOW);
  });

  test("the creator's view: no control and no status request, but the followers", async () => {
    const h = started();
    followService(h, { following: false, others: [{ FocusBy: 'mountain_fox', FocusByCode: 'M0002' }, { FocusBy: '江城阿梅', FocusByCode: 'M0003' }] });
    // Passing the member's own id as creater is what makes this the creator's view.
    await openFocus(h, ME.id);
    expect(button(h).hidden).toBe(true);
    expect(h.mem.requestsOf('GetCurrentLoginTreasureFocusStatus')).toEqual([]);
    expect(followers(h)).toEqual(['mountain_fox', '江城阿梅']);
    expect(h.el('focusPage_content').textContent).toContain('谁在关注这个宝藏？');
    expect(h.busy()).toBe(0);
  });

  test('a follower leads to that member by code, the own name to the member centre; names stay text', async () => {
    const h = started();
    followService(h, { following: true, others: [{ FocusBy: '<b>山猫</b>', FocusByCode: 'M0002' }] });
    await openFocus(h);
    // A function rather than a fixed array, because the buttons are looked up again after leaving
    // the screen and coming back.
    const names = () => [...h.el('focusPage_list').querySelectorAll('button')];
    // A name holding markup must arrive as characters. If it were inserted as HTML, there would be
    // a b element and the text would lose its tags.
    expect(names()[0].querySelector('b')).toBeNull();
    expect(names()[0].textContent).toBe('<b>山猫</b>');
    names()[0].click();
    expect(h.o.currentPage()).toBe('userOtherInfoPage');
    // The code identifies the member, and the userId is emptied along with it, so that an id left
    // from an earlier visit cannot point to someone else.
    expect([h.o.getPageValue('userOtherInfoPage', 'userCode'), h.o.getPageValue('userOtherInfoPage', 'userId')]).toEqual(['M0002', '']);
    h.o.goBack();
    await h.settle();
    // Index 1 is the logged-in member, whom followService appends after the one other follower.
    // This name leads to the member centre instead of the home of another member.
    names()[1].click();
    expect(h.o.currentPage()).toBe('userInfoPage');
  });
});

describe('following a treasure: failures', () => {
  test('the followers request failing: overlay gone, the network message, the control still works', async () => {
    const h = started();
    followService(h, { following: false });
    h.mem.serve('GetTreasureFocus', { fail: true });
    await openFocus(h);
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(h.busy()).toBe(0);
    // The content is shown although the list could not be filled, since the follow control in it
    // does not depend on the followers.
    expect(h.el('focusPage_content').hidden).toBe(false);
    expect(followers(h)).toEqual([]);
    // The first answer closes the network message; the one after the tap confirms the question.
    h.answer('确定');
    h.tap('focusPage_focus');
    h.answer('确定');
    await h.settle();
    expect(h.mem.requestsOf('TreasureFocusAction')).toHaveLength(1);
  });

  test('a followers reply that is not a list counts as failed', async () => {
    const h = started();
    followService(h, { following: false });
    // The request succeeds, but the reply is an object and not an array, so the screen has to
    // check the shape as well as the outcome.
    h.mem.serve('GetTreasureFocus', { result: 'error' });
    await openFocus(h);
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(followers(h)).toEqual([]);
  });

  // Three openings are compared. The first learns that OV0042 is followed, the second fails for
  // OV0042 and keeps the cancel label, and the third fails for OV0043 and must not inherit it. The
  // remembered status thus belongs to one treasure id.
  test('the status failing keeps what the control showed for this treasure; another treasure starts from "not following"', async () => {
    const h = started();
    followService(h, { following: true });
    await openFocus(h);
    expect(button(h).textContent).toBe(UNFOLLOW);
    h.o.goBack();
    h.mem.serve('GetCurrentLoginTreasureFocusStatus', { fail: true });
    await openFocus(h);
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(button(h).textContent).toBe(UNFOLLOW);
    h.answer('确定');
    h.o.goBack();
    await openFocus(h, '老李', 'OV0043');
    expect(button(h).textContent).toBe(FOLLOW);
    h.answer('确定');
    h.tap('focusPage_focus');
    // The question has to agree with the label, so the tap must use the same fallback state that
    // the control shows.
    expect(h.dialogs()).toEqual([FOLLOW_QUESTION]);
  });

  test('the action failing: the network message, nothing reloaded', async () => {
    const h = started();
    followService(h, { following: false });
    h.mem.serve('TreasureFocusAction', { fail: true });
    await openFocus(h);
    h.tap('focusPage_focus');
    h.answer('确定');
    await h.settle();
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    // A refusal by the service ends in a plain alert, while a failed request ends in a dialog of
    // the app, so the alert log has to stay empty.
    expect(h.mem.events.plainAlerts).toEqual([]);
    expect(h.mem.requestsOf('GetTreasureFocus')).toHaveLength(1);
    expect(h.busy()).toBe(0);
  });
});

describe('followed-treasure lists', () => {
  // Both rows carry a distance, 350 and 80, although the lists show none. The empty distances
  // expected below are therefore the screen's choice and not a gap in the reply.
  const rows = listReply([treasureRow(1, { Distance: '350' }), treasureRow(2, { Status: '4', StatusDesc: '已关闭', Distance: '80' })], 2);

  // The second row has no stored fix. Its empty coordinates must still be sent, in their usual
  // place, rather than left out.
  test.each([
    { pageId: 'focusSelfPage', title: '我关注的宝藏', member: ME.id, east: '106.575727', north: '29.561071' },
    { pageId: 'focusTaPage', title: 'TA关注的宝藏', member: 'mountain_fox', east: '', north: '' },
  ])('$pageId: the member and the stored fix in order, no distances, badges by status', async ({ pageId, title, member, east, north }) => {
    const h = started();
    h.mem.serve('GetFocusMineTreasureList', { reply: rows });
    await h.settle();
    for (const [name, value] of [['userId', member], ['pageIndex', '1'], ['coordEast', east], ['coordNorth', north]]) h.o.setPageValue(pageId, name, value);
    h.o.goTo(pageId);
    await h.settle();
    expect(h.el(pageId).querySelector('.bar-title')!.textContent).toBe(title);
    expect(h.mem.requestsOf('GetFocusMineTreasureList')[0].params).toEqual([
      ['pageIndex', '1'],
      ['pageSize', '10'],
      ['coordEast', east],
      ['coordNorth', north],
      ['memberId', member],
    ]);
    const distances = [...h.root.querySelectorAll(`#${pageId} .row-distance`)].map((d) => d.textContent!.trim());
    // Two empty strings, not an empty list: the distance element exists in both rows and just has
    // no text.
    expect(distances).toEqual(['', '']);
    // The common class is stripped so that the pair shows the status class next to its words.
    const badges = [...h.root.querySelectorAll(`#${pageId} .badge`)].map((b) => [b.className.replace('badge ', ''), b.textContent]);
    expect(badges).toEqual([
      ['badge-open', '开启中'],
      ['badge-closed', '已关闭'],
    ]);
    // Index 1 is the second row, treasureRow(2), whose id is padded to four digits: OV0002.
    h.root.querySelectorAll<HTMLElement>(`#${pageId} .treasure-row`)[1].click();
    expect(h.o.currentPage()).toBe('treasureInfoPage');
    expect(h.o.getPageValue('treasureInfoPage', 'treasureId')).toBe('OV0002');
  });

  test('a failed request: the network message, and back', async () => {
    const h = started();
    h.mem.serve('GetFocusMineTreasureList', { fail: true });
    await h.settle();
    // Gives the history a known screen, so that going back after the failure has a place to land
    // that can be checked.
    h.o.goTo('faqPage');
    h.o.setPageValue('focusTaPage', 'pageIndex', '1');
    h.o.goTo('focusTaPage');
    await h.settle();
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(h.o.currentPage()).toBe('faqPage');
    expect(h.busy()).toBe(0);
  });
});
