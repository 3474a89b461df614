/*
 * Checks that a treasure form survives a detour to pick its coordinate when the coordinate book is
 * empty. toEmptyChoice builds a fresh harness, fills the release or edit form and stops on
 * coordSelectPage; each test then takes one way on from there. After the trip expectFormAsLeft
 * compares the rest of the form with what was filled in, while the coordinate is asserted by the
 * test itself, since it differs with the way taken. The simulated device in h.mem supplies the
 * positions, so its settings must be changed before the tap that starts locating.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Harness } from './harness';
import { NETWORK_MESSAGE, regionHarness } from './searchScreen';
import { EDIT, RELEASE, fillThenChooseCoordinate, storedTreasure, thumbnails, treasureReply, type FormId } from './publish';
import { serveConversion } from './mapFixtures';
import { AVERAGING_MS } from '../src/components/positionAveraging';
import { DRAFT_QUESTION } from '../src/components/drafts';
import { propertyElementId } from '../src/screens/publish/treasureForm';
import { EMPTY_BOOK, TO_BOOK, USE_HERE } from '../src/screens/coord/coordSelectPage';
import { SAVED } from '../src/screens/coord/coordAddPage';
import { POSITION_FAILED } from '../src/screens/start/mainPage';
import type { Settings } from '../src/core/settings';

/**
 * Seven decimals, one more than the pages show, so the expected texts also prove rounding:
 * 106.1234567 becomes 106.123457° and 29.7654321 becomes 29.765432°.
 */
const FIX = { east: 106.1234567, north: 29.7654321 };
const value = (h: Harness, id: string) => h.el<HTMLInputElement>(id).value;

// Restores the real clock even when a test fails between useFakeTimers and its own useRealTimers,
// so that fake timers cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A form filled in, a photo and a property with it, then "选择坐标" on an empty coordinate book. */
async function toEmptyChoice(form: FormId = RELEASE, settings: Partial<Settings> = {}): Promise<Harness> {
  const h = regionHarness({
    settings,
    // This h is the callback's own parameter. The outer const has no value until regionHarness
    // returns, so it could not be used in here.
    setup(h) {
      h.mem.serve('GetTreasure', treasureReply(storedTreasure()));
      serveConversion(h.mem);
    },
  });
  h.mem.device.position = FIX;
  await h.settle();
  if (form === RELEASE) h.tap('mainPage_TreasureRelease');
  else {
    // The edit form is opened by page value instead of a menu button, so the id has to be set
    // before goTo.
    h.o.setPageValue(EDIT, 'treasureId', 'OV0042');
    h.o.goTo(EDIT);
  }
  await h.settle();
  await fillThenChooseCoordinate(h, form);
  expect(h.o.currentPage()).toBe('coordSelectPage');
  return h;
}

/** The form just as the member left it for the choice, the coordinates aside. */
function expectFormAsLeft(h: Harness, form: FormId): void {
  expect(h.o.currentPage()).toBe(form);
  // The quotes here and the line break in the description are deliberate: both must come through
  // the round trip unchanged.
  expect(value(h, `${form}_treasureName`)).toBe('山顶"观景台"');
  expect(value(h, `${form}_description`)).toBe('上山\n左转');
  expect(h.el<HTMLSelectElement>(`${form}_areaLevel2`).value).toBe('5001');
  // toContain asks that the added photo is still there and allows other thumbnails beside it.
  expect(thumbnails(h, form).map((t) => t.querySelector('.photo-thumb')!.getAttribute('aria-label'))).toContain('查看图片：留着');
  expect(h.el(propertyElementId(form, 'Camping')).getAttribute('aria-pressed')).toBe('true');
}

describe('the coordinate choice with an empty book', () => {
  test('says so and offers the two ways on; a book with coordinates does not', async () => {
    const h = await toEmptyChoice();
    expect(h.el('coordSelectPage_list').textContent!.trim()).toBe(EMPTY_BOOK);
    expect(h.el('coordSelectPage_ways').hidden).toBe(false);
    expect([h.el('coordSelectPage_useHere').textContent, h.el('coordSelectPage_toBook').textContent]).toEqual([USE_HERE, TO_BOOK]);
    h.tap('coordSelectPage_back');
    await h.settle();
    // Fills the book directly, on the same harness, so reopening the choice from the form shows
    // the other case: one entry, and the two ways hidden.
    h.o.setLocalCoords([{ id: 'c1', coordEast: '106.1', coordNorth: '29.1', baiduCoordEast: '', baiduCoordNorth: '', remark: '', createTime: '2024/05/01 10:00:00' }]);
    h.tap(`${RELEASE}_selectCoord`);
    await h.settle();
    expect(h.el('coordSelectPage_ways').hidden).toBe(true);
  });

  test.each([RELEASE, EDIT] as const)('%s: "使用当前位置" averages the fixes as the precise position does and goes back to the form as it was', async (form) => {
    const h = await toEmptyChoice(form);
    // The fake clock must be in place before the tap, so that the averaging run is timed on it and
    // advancing by AVERAGING_MS ends the run without a real wait.
    vi.useFakeTimers();
    h.tap('coordSelectPage_useHere');
    expect(h.el('coordSelectPage_useHere').textContent).toBe('完成定位');
    h.mem.watchFix({ east: 106.5, north: 29.5 });
    h.mem.watchFix({ east: 106.5002, north: 29.5 });
    // The fixes are 0.0002° of longitude apart, about 19.4 m at latitude 29.5, so each lies about
    // 9.7 m from their mean. The pattern leaves the last digit open.
    expect(h.el('coordSelectPage_hereStatus').textContent).toMatch(/^已定位 2 次，离散 9\.\d 米$/);
    expect(h.o.currentPage()).toBe('coordSelectPage'); // nothing is taken before the run ends
    await vi.advanceTimersByTimeAsync(AVERAGING_MS);
    vi.useRealTimers();
    await h.settle();
    // The end of the run must also release the position watch, or the device would go on locating
    // behind the form.
    expect(h.mem.watching().position).toBe(0);
    expectFormAsLeft(h, form);
    // The mean of 106.5 and 106.5002 is 106.5001, written with six decimals; both fixes share the
    // latitude 29.5.
    expect([value(h, `${form}_coordNorth`), value(h, `${form}_coordEast`)]).toEqual(['29.500000°', '106.500100°']);
  });

  test('a second tap takes the mean at once; leaving during a run drops it', async () => {
    const h = await toEmptyChoice();
    h.tap('coordSelectPage_useHere');
    h.mem.watchFix({ east: 106.4, north: 29.4 });
    h.tap('coordSelectPage_back');
    await h.settle();
    expect(h.mem.watching().position).toBe(0);
    // Still the value from before the choice: the 106.4 fix received during the abandoned run must
    // not reach the form.
    expect(value(h, `${RELEASE}_coordEast`)).toBe('106.57');
    h.tap(`${RELEASE}_selectCoord`);
    await h.settle();
    expect(h.el('coordSelectPage_useHere').textContent).toBe(USE_HERE);
    h.tap('coordSelectPage_useHere');
    h.mem.watchFix({ east: 106.4, north: 29.4 });
    // Ends the run early. With a single fix the mean is that fix, hence 106.400000° below, and no
    // clock has to be advanced.
    h.tap('coordSelectPage_useHere');
    await h.settle();
    expectFormAsLeft(h, RELEASE);
    expect(value(h, `${RELEASE}_coordEast`)).toBe('106.400000°');
  });

  test.each([
    { name: 'test mode', setup: () => undefined, settings: { isTestMode: true }, east: '106.575727°' },
    { name: 'a phone without a position watch', setup: (h: Harness) => void (h.mem.device.hasPositionWatch = false), settings: {}, east: '106.123457°' },
  ])('$name: one fix is the position', async ({ setup, settings, east }) => {
    const h = await toEmptyChoice(RELEASE, settings);
    setup(h);
    h.tap('coordSelectPage_useHere');
    await h.settle();
    expectFormAsLeft(h, RELEASE);
    expect(value(h, `${RELEASE}_coordEast`)).toBe(east);
  });

  test('a position that cannot be had says so and stays on the choice', async () => {
    const h = await toEmptyChoice();
    // With no watch the page asks for a single position, and that request is the one refused here.
    h.mem.device.hasPositionWatch = false;
    h.mem.device.position = 'refused';
    h.tap('coordSelectPage_useHere');
    await h.settle();
    expect(h.mem.events.plainAlerts).toEqual([POSITION_FAILED]);
    expect(h.o.currentPage()).toBe('coordSelectPage');
    // The failure path must also give back the busy state, or the page would stay blocked after
    // the alert.
    expect(h.busy()).toBe(0);
  });

  test.each([RELEASE, EDIT] as const)('%s: "去坐标定位" makes a coordinate at the phone’s position, then the form is back as it was with it', async (form) => {
    const h = await toEmptyChoice(form);
    h.tap('coordSelectPage_toBook');
    await h.settle();
    expect(h.o.currentPage()).toBe('coordAddPage');
    expect([value(h, 'coordAddPage_coordEast'), value(h, 'coordAddPage_coordNorth')]).toEqual(['106.123457°', '29.765432°']);
    h.input('coordAddPage_remark', '山顶');
    h.input('coordAddPage_validateCode', h.o.getPageValidateCode('coordAddPage') ?? '');
    h.tap('coordAddPage_save');
    h.answer('确定');
    await h.settle();
    // The saved message is still open at this point, with the form already back behind it. It has
    // to be answered before going back below.
    expect(h.dialogs()).toEqual([SAVED]);
    expectFormAsLeft(h, form);
    expect([value(h, `${form}_coordNorth`), value(h, `${form}_coordEast`)]).toEqual(['29.765432°', '106.123457°']);
    // The book stores the rounded number without the degree sign that the form adds for display.
    expect(h.o.getLocalCoords().map((c) => c.coordEast)).toEqual(['106.123457']);
    // one step back from the form leaves it, past the choice and the add screen
    h.answer('确定');
    h.o.goBack();
    await h.settle();
    expect(h.o.currentPage()).toBe('mainPage');
  });

  // Guards against a leftover return target: once the add screen has been left by its back button,
  // a later save from the book must not lead to the form.
  test('back from the add screen goes to the choice, not the map; the book then adds for itself again', async () => {
    const h = await toEmptyChoice();
    h.tap('coordSelectPage_toBook');
    await h.settle();
    h.tap('coordAddPage_back');
    await h.settle();
    expect(h.o.currentPage()).toBe('coordSelectPage');
    h.tap('coordSelectPage_back');
    await h.settle();
    expectFormAsLeft(h, RELEASE);
    // the book's own add screen goes on to the map after saving, as before
    h.o.goTo('coordLocationPage');
    await h.settle();
    h.tap('coordLocationPage_add');
    await h.settle();
    // The remark stays blank here, and the save still goes through.
    h.input('coordAddPage_validateCode', h.o.getPageValidateCode('coordAddPage') ?? '');
    h.tap('coordAddPage_save');
    h.answer('确定');
    await h.settle();
    expect(h.o.currentPage()).toBe('coordLocationPage');
  });

  test('away to the book and back through the main menu: the form is offered as it was, never started afresh', async () => {
    const h = await toEmptyChoice();
    h.tap('coordSelectPage_toBook');
    await h.settle();
    h.tap('coordAddPage_menu');
    await h.settle();
    h.tap('mainPage_TreasureRelease');
    await h.settle();
    expect(h.dialogs().at(-1)).toMatch(new RegExp('^' + DRAFT_QUESTION));
    h.answer('确定');
    await h.settle();
    expectFormAsLeft(h, RELEASE);
    // The same 106.57 that the form held before, now written with six decimals and a degree sign
    // after coming back through the draft.
    expect(value(h, `${RELEASE}_coordEast`)).toBe('106.570000°');
    expect(h.dialogs()).not.toContain(NETWORK_MESSAGE);
  });
});
