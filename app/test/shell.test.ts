/*
 * Checks what the shell does around the screens: the overlay, building and keeping screens, page
 * changes, the back key, dialogs, the guide and the test-mode device. A test makes an app on an
 * in-memory platform, starts it, moves about by calls or taps, and reads the current page, the
 * open dialogs and the overlay. Small stub screens stand beside the real ones where a test must
 * control when a screen is built, shown or ready. Much of a page change happens synchronously and
 * is checked at once; `settle` is used where a promise has to finish first.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { makeHarness, loggedInStorage } from './harness';
import { isHorizontalSwipe, snapTarget } from '../src/shell/guidePager';
import { lazyScreen } from '../src/shell/screen';
import type { Orvanta, Page, ScreenDef, Showing } from '../src/core/api';
import { allScreens } from '../src/screens';
import { treasureInfoPage } from '../src/screens/treasure/treasureInfoPage';
import { createMemoryPlatform } from '../src/platform/memory';
import { SAMPLE_PICTURE, TEST_POSITION, withTestMode } from '../src/platform/testMode';
import { pictureOptions } from '../src/components/photoAttachments';

afterEach(() => vi.useRealTimers());

describe('busy overlay', () => {
  test('two starts and one stop leave no overlay', () => {
    const h = makeHarness();
    h.o.loadStart();
    h.o.loadStart();
    // The count goes up with each start, but a single stop brings it from 2 to 0, not to 1. Starts
    // and stops therefore need not be paired, and one stop uncovers the screen for every caller.
    expect(h.busy()).toBe(2);
    h.o.loadStop();
    expect(h.busy()).toBe(0);
    expect(h.root.querySelector<HTMLElement>('.busy-spinner')!.hidden).toBe(true);
  });

  test('a navigation call covers the screen until the next one has shown itself', async () => {
    let resolveShow!: () => void;
    const slow: ScreenDef = {
      pageId: 'slowPage',
      header: { title: 'slow' },
      // `show` hands back a promise that stays open until `resolveShow` is called, which keeps the
      // page change unfinished. `goTo` must have called `show` by the time it returns, or
      // `resolveShow` would still be unset.
      create: () => ({ show: () => new Promise<void>((r) => (resolveShow = r)) }),
    };
    const h = makeHarness({ screens: [...allScreens, slow] });
    h.o.start();
    h.o.goTo('slowPage');
    expect(h.busy()).toBe(1);
    expect(h.el('slowPage_content').hidden).toBe(true);
    resolveShow();
    await h.settle();
    expect(h.busy()).toBe(0);
    expect(h.el('slowPage_content').hidden).toBe(false);
  });
});

describe('screens are kept, except those rebuilt at every visit', () => {
  test('create runs once for a kept screen and at every visit for a rebuilt one', () => {
    const created: string[] = [];
    const def = (pageId: string, rebuiltEachVisit = false): ScreenDef => ({
      pageId,
      header: { title: pageId, back: true },
      rebuiltEachVisit,
      // The comma expression notes the page id and then gives back the screen, so `created` holds
      // one entry for each build.
      create: () => (created.push(pageId), { show() {} }),
    });
    const h = makeHarness({ screens: [...allScreens, def('keptPage'), def('mapLikePage', true)] });
    h.o.start();
    // Each round goes to both screens and back to the start. The kept screen is thus shown four
    // times, twice going and twice coming back, but built once; the other is built at each of its
    // two visits.
    for (let i = 0; i < 2; i++) {
      h.o.goTo('keptPage');
      h.o.goTo('mapLikePage');
      h.o.goBack();
      h.o.goBack();
    }
    expect(created.filter((p) => p === 'keptPage')).toHaveLength(1);
    expect(created.filter((p) => p === 'mapLikePage')).toHaveLength(2);
    // The earlier element has to leave the document when the screen is rebuilt, or lookups by id
    // could find the old one.
    expect(document.querySelectorAll('#mapLikePage')).toHaveLength(1);
  });

  test('goBack returns one step, and the header back button does the same', () => {
    const h = makeHarness({ storage: loggedInStorage() });
    h.o.start();
    h.o.goTo('mainPage');
    h.o.goTo('faqPage');
    expect(h.o.currentPage()).toBe('faqPage');
    h.tap('faqPage_back');
    expect(h.o.currentPage()).toBe('mainPage');
  });
});

describe('a showing stays current until its screen is left or shown anew', () => {
  /** Two screens that keep every showing they were handed, and the page of the first. */
  function watched() {
    // Showings are kept in the order in which they were handed out, so that old ones can still be
    // asked whether they are current.
    const showings: Record<string, Showing[]> = { watchPage: [], otherPage: [] };
    let watchPage!: Page;
    const def = (pageId: string, slow = false): ScreenDef => ({
      pageId,
      header: { title: pageId, back: true },
      create(page) {
        if (pageId === 'watchPage') watchPage = page;
        return {
          show(showing) {
            showings[pageId].push(showing);
            // the other screen may fill itself slowly, so that its change can be taken back
            return slow ? new Promise<void>(() => undefined) : undefined;
          },
        };
      },
    });
    const h = makeHarness({ screens: [...allScreens, def('watchPage'), def('otherPage', true)] });
    h.o.start();
    h.o.goTo('watchPage');
    // Lists all showings of `watchPage` first, then those of `otherPage`, not in order of time.
    // After going there and back the result is false, true, false: the ended showing, the new one,
    // and the other screen's ended one.
    const current = () => Object.values(showings).flatMap((list) => list.map((s) => s.current()));
    return { h, showings, page: () => watchPage, current };
  }

  const cases: { name: string; steps: (o: Orvanta) => void; current: boolean[] }[] = [
    { name: 'shown once: its showing is current', steps: () => undefined, current: [true] },
    { name: 'left for another screen: it ends', steps: (o) => o.goTo('otherPage'), current: [false, true] },
    {
      name: 'back again: a new showing, the old one stays ended',
      steps: (o) => {
        o.goTo('otherPage');
        o.goBack();
      },
      current: [false, true, false],
    },
    { name: 'shown anew from itself: the newer showing alone', steps: (o) => o.goTo('watchPage'), current: [false, true] },
    {
      name: 'a change taken back: the showing it interrupted goes on',
      steps: (o) => {
        // The other screen's promise never resolves, so its change is still under way here.
        // `takeBack` gets the number of that visit, and the interrupted showing becomes current
        // again without a new `show`, so the list holds two entries and not three.
        o.goTo('otherPage');
        o.takeBack(o.visit());
      },
      current: [true, false],
    },
  ];
  test.each(cases)('$name', ({ steps, current }) => {
    const w = watched();
    steps(w.h.o);
    expect(w.current()).toEqual(current);
    // a tap on the screen's controls happens in its newest showing
    expect(w.page().showing()).toBe(w.showings.watchPage.at(-1));
  });

  test('a screen built but not shown yet has a showing that is not current', () => {
    // Taken while `create` runs, before the screen's first showing has begun. It does not turn
    // into the real one later: after the visit it is still not current, while the page's own
    // showing is.
    let early: Showing | undefined;
    const h = makeHarness({
      screens: [...allScreens, { pageId: 'earlyPage', header: null, create: (page) => ((early = page.showing()), { show() {} }) }],
    });
    h.o.start();
    h.o.goTo('earlyPage');
    expect(early?.current()).toBe(false);
    expect(h.o.pageOf('earlyPage')!.showing().current()).toBe(true);
  });
});

describe('screens fetched at their first visit', () => {
  const later: ScreenDef = { pageId: 'laterPage', header: { title: '稍后', back: true }, create: () => ({ show() {} }) };

  test('the first visit waits behind the overlay for the module, then changes', async () => {
    let arrive!: (d: ScreenDef) => void;
    // The loader's promise is held open through `arrive`, so the state between the tap and the
    // module's arrival can be looked at.
    const h = makeHarness({ screens: [...allScreens, lazyScreen('laterPage', () => new Promise((r) => (arrive = r)))] });
    h.o.start();
    h.o.goTo('laterPage');
    // The member stays on the old screen while the module is on its way; only its arrival changes
    // the page.
    expect(h.o.currentPage()).toBe('indexPage');
    expect(h.busy()).toBe(1);
    arrive(later);
    await h.settle();
    expect(h.o.currentPage()).toBe('laterPage');
    expect(h.busy()).toBe(0);
    // One step back leads to the guide, so the wait has left no entry of its own in the history.
    h.o.goBack();
    expect(h.o.currentPage()).toBe('indexPage');
  });

  test('a module that cannot be fetched leaves the member where he was, told why, and is tried again', async () => {
    // Counts calls of the loader: the first is rejected, the later ones succeed. The second visit
    // can work only if the failed promise is not kept and the loader is called again.
    let tries = 0;
    const h = makeHarness({
      screens: [...allScreens, lazyScreen('laterPage', () => (++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(later)))],
    });
    h.o.start();
    h.o.goTo('laterPage');
    await h.settle();
    expect(h.o.currentPage()).toBe('indexPage');
    expect(h.busy()).toBe(0);
    expect(h.dialogs()).toEqual(['亲，您的手机网络不太顺畅哦！请稍后再试吧！']);
    h.o.goTo('laterPage');
    await h.settle();
    expect(h.o.currentPage()).toBe('laterPage');
  });
});

describe('page-change dispatcher', () => {
  test('a leave hook runs only for its destination, and never for the first screen', async () => {
    const h = makeHarness({ storage: loggedInStorage() });
    h.o.start(); // no screen was showing: nothing to fill yet
    h.o.goTo('faqPage'); // guide to FAQ: no hook for that destination
    h.o.goTo('loginPage');
    await h.settle();
    // The login screen was entered from the FAQ here, and that route has no hook for it. Entered
    // from the guide, as in the next test, its line is filled.
    expect(h.el('loginPage_Version').textContent).toBe('');
    h.o.goTo('mainPage'); // login to main menu: fills the main menu's line
    await h.settle();
    expect(h.el('mainPage_Version').textContent).toContain('1.0.0');
  });

  test('the guide fills its destination with the fixed text in test mode', async () => {
    const h = makeHarness({ settings: { isTestMode: true } });
    h.o.start();
    h.tap('IndexPage_Jump');
    await h.settle();
    expect(h.o.currentPage()).toBe('loginPage');
    expect(h.el('loginPage_Version').textContent).toContain('1.0');
    // '1.0.0' also contains '1.0', so the check above would pass with the platform's version too;
    // this one tells the two apart.
    expect(h.el('loginPage_Version').textContent).not.toContain('1.0.0');
  });

  test('the login hook falls back to 0.0.0 when the platform cannot say its version', async () => {
    const h = makeHarness({ storage: loggedInStorage() });
    h.mem.device.appVersion = 'unavailable';
    h.o.start();
    h.o.goTo('loginPage');
    h.o.goTo('mainPage');
    await h.settle();
    expect(h.el('mainPage_Version').textContent).toContain('0.0.0');
  });
});

describe('reduced motion', () => {
  function withMotionSetting(reduce: boolean) {
    // Must be in place before the app makes its page change. It answers true only to a query for
    // reduced motion, so other media queries see no match.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) => ({ matches: reduce && query.includes('prefers-reduced-motion: reduce'), media: query }) as MediaQueryList,
    );
  }
  // Without this the replaced `matchMedia` would stay in force for the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  test.each([
    { reduce: true, leftVisible: false, moving: false },
    { reduce: false, leftVisible: true, moving: true },
  ])('reduce $reduce: the screen left still shows $leftVisible, the new one moves $moving', async ({ reduce, leftVisible, moving }) => {
    withMotionSetting(reduce);
    const h = makeHarness({ storage: loggedInStorage() });
    h.o.start();
    h.o.goTo('loginPage');
    h.o.goPop('mainPage');
    const [login, main] = ['loginPage', 'mainPage'].map((id) => h.el(id));
    // Read before `settle`, in the middle of the change. With motion both screens are visible at
    // this moment while the new one moves in; with reduced motion the old one is hidden at once.
    expect(login.hidden).toBe(!leftVisible);
    expect(main.hidden).toBe(false);
    expect(main.classList.contains('tr')).toBe(moving);
    await h.settle();
    // the same screens in the same order, and the leave hook of the login screen has run
    expect(h.o.currentPage()).toBe('mainPage');
    expect(h.el('mainPage_Version').textContent).toContain('1.0.0');
    h.o.goBack();
    expect(h.o.currentPage()).toBe('loginPage');
    // The same rule holds on the way back, where the main menu is now the screen being left.
    expect(main.hidden).toBe(!leftVisible);
  });
});

describe('back key', () => {
  function started(page: string) {
    const h = makeHarness({ storage: loggedInStorage() });
    h.o.start();
    h.mem.ready();
    // The start already shows the guide, so it needs no further navigation.
    if (page !== 'indexPage') h.o.goTo(page);
    return h;
  }

  test.each(['mainPage', 'loginPage'])('on %s it asks to exit; 取消 keeps the app, 确定 closes it', (page) => {
    const h = started(page);
    h.mem.backKey();
    expect(h.dialogs()).toEqual(['您确定要退出吗?']);
    h.answer('取消');
    expect(h.mem.events.exited).toBe(false);
    expect(h.o.currentPage()).toBe(page);
    // The question has to come again after a refusal: 取消 closes the dialog and leaves the back key
    // working as before.
    h.mem.backKey();
    h.answer('确定');
    expect(h.mem.events.exited).toBe(true);
  });

  test('on the guide it does nothing', () => {
    const h = started('indexPage');
    h.mem.backKey();
    expect(h.dialogs()).toEqual([]);
    expect(h.o.currentPage()).toBe('indexPage');
  });

  test('elsewhere it goes back', () => {
    const h = started('mainPage');
    h.o.goTo('faqPage');
    h.mem.backKey();
    expect(h.o.currentPage()).toBe('mainPage');
  });

  test.each([
    ['1', 'treasureInfoPage'],
    ['0', 'mainPage'],
  ])('on a screen with a photo viewer whose flag is %s, it ends on %s', (flag, expected) => {
    // the detail as it is, with its back key, but without its calls
    const viewerScreen: ScreenDef = { ...treasureInfoPage, create: () => ({ show() {} }) };
    // The real screen is taken out of the list first, so that its id stands for the stub alone.
    const h = makeHarness({ storage: loggedInStorage(), screens: [...allScreens.filter((s) => s.pageId !== 'treasureInfoPage'), viewerScreen] });
    h.o.start();
    h.mem.ready();
    h.o.goTo('mainPage');
    h.o.goTo('treasureInfoPage');
    // The flag is set directly, without opening a viewer. With '1' the back key is used up on the
    // screen itself; with '0' it goes on to leave the screen.
    h.o.setPageValue('treasureInfoPage', 'photoViewerOpen', flag);
    h.mem.backKey();
    expect(h.o.currentPage()).toBe(expected);
  });
});

describe('dialogs', () => {
  test('alert does not wait; confirm hands the button number; progress shows a rounded percent', () => {
    const h = makeHarness();
    const answers: number[] = [];
    h.o.alert('一');
    h.o.confirm('二', (n) => answers.push(n));
    expect(h.dialogs()).toEqual(['一', '二']);
    expect(h.root.querySelector('[role="alertdialog"] .dialog-title')!.textContent).toBe('奥凡塔');
    // Answers go to the topmost dialog. 取消 therefore reaches the confirm and gives 2, and the 确定
    // that follows closes the alert beneath it.
    h.answer('取消');
    expect(answers).toEqual([2]);
    h.answer('确定');
    expect(h.dialogs()).toEqual([]);
    h.o.progressStart('正在同步照片1');
    // The value is a percentage already, not a fraction, and is rounded to the nearest whole
    // number: 41.6 shows as 42%.
    h.o.progressValue(41.6);
    expect(h.root.querySelector('[role="dialog"] .dialog-percent')!.textContent).toBe('42%');
    h.o.progressStop();
    expect(h.root.querySelector('[role="dialog"]')).toBeNull();
  });

  test('choose offers its answers and "取消" last; the action gets the answer\'s index, and nothing for "取消"', () => {
    const h = makeHarness();
    const answers: number[] = [];
    h.o.choose('三', ['甲', '乙'], (n) => answers.push(n));
    h.o.choose('四', ['甲', '乙'], (n) => answers.push(n));
    // The last backdrop is the dialog on top, so only the second question's buttons are read.
    expect([...h.root.querySelectorAll('#dialogs .dialog-backdrop:last-child button')].map((b) => b.textContent)).toEqual(['甲', '乙', '取消']);
    // This closes 四 without calling its action. 乙 then answers 三 with index 1, counted from 0, so
    // `answers` holds a single entry.
    h.answer('取消');
    h.answer('乙');
    expect(answers).toEqual([1]);
    expect(h.dialogs()).toEqual([]);
  });

  test('the focus moves to the first button, and back where it was when the dialog closes', () => {
    const h = makeHarness();
    const before = document.createElement('button');
    // An element takes the focus only while it is in the document, so the button is added before
    // it is focused.
    h.root.append(before);
    before.focus();
    h.o.confirm('一', () => {});
    const [ok] = h.root.querySelectorAll<HTMLButtonElement>('#dialogs button');
    expect(document.activeElement).toBe(ok);
    h.o.alert('二'); // a second dialog on top takes the focus and gives it back to the first
    h.answer('确定');
    expect(document.activeElement).toBe(ok);
    h.answer('取消');
    expect(document.activeElement).toBe(before);
  });

  test('the progress dialog, which has no button, takes the focus itself and gives it back', () => {
    const h = makeHarness();
    const before = document.createElement('button');
    h.root.append(before);
    before.focus();
    h.o.progressStart('正在同步照片1');
    h.o.progressStart('正在同步照片2'); // a restart still gives the focus back to the control
    // There is no button to move to, so the dialog element itself has to be able to take the
    // focus.
    expect(document.activeElement).toBe(h.root.querySelector('[role="dialog"]'));
    h.o.progressStop();
    expect(document.activeElement).toBe(before);
  });

  test('stacked dialogs name their own title and message', () => {
    const h = makeHarness();
    h.o.alert('一');
    h.o.alert('二');
    // Pairs the id of each title with the text its message id leads to. With shared ids,
    // `getElementById` would find the first dialog's message for both, and the second would be
    // announced wrongly.
    const described = [...h.root.querySelectorAll('[role="alertdialog"]')].map(
      (d) => [d.getAttribute('aria-labelledby'), document.getElementById(d.getAttribute('aria-describedby')!)?.textContent] as const,
    );
    expect(described.map(([, m]) => m)).toEqual(['一', '二']);
    expect(new Set(described.map(([t]) => t)).size).toBe(2);
  });

  test('a message from the service goes in as text, never as markup', () => {
    const h = makeHarness();
    h.o.alert('<img src=x onerror="window.hacked=1">');
    // No element may come of the text; the next check shows that the message is still displayed,
    // tag and all.
    expect(h.root.querySelector('#dialogs img')).toBeNull();
    expect(h.dialogs()[0]).toContain('<img');
  });
});

describe('guide screen', () => {
  // Sideways movement must be more than 5 and greater than the movement up or down, whatever its
  // direction: 6 counts and 5 does not, -20 against 14 counts, and an equal 10 and 10 does not.
  test.each([
    [6, 0, true],
    [5, 0, false],
    [-20, 14, true],
    [10, 10, false],
    [3, 40, false],
  ])('a drag of dx %i, dy %i is a swipe: %s', (dx, dy, swipe) => {
    expect(isHorizontalSwipe(dx, dy)).toBe(swipe);
  });

  // A drag to the left goes one picture on and a drag to the right one back, stopping at 0 and at
  // 3, the last of four. A drag of only 10 on a width of 360 stays on the picture.
  test.each([
    [0, -100, 1],
    [0, 100, 0],
    [3, -100, 3],
    [2, 100, 1],
    [1, -10, 1],
  ])('from picture %i a drag of %i settles on %i', (from, dx, to) => {
    expect(snapTarget(from, dx, 360, 4)).toBe(to);
  });

  // Plays one whole drag by the same pointer, from 300 to 100 at an unchanged height. That is 200
  // to the left, enough to move one picture on.
  function swipeLeft(h: ReturnType<typeof makeHarness>) {
    const viewport = h.root.querySelector<HTMLElement>('.guide-viewport')!;
    const ev = (type: string, x: number, y = 100) => new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true });
    viewport.dispatchEvent(ev('pointerdown', 300));
    viewport.dispatchEvent(ev('pointermove', 150));
    viewport.dispatchEvent(ev('pointerup', 100));
  }

  test('dots follow the swipes; the last picture offers 进入 and the check box', () => {
    const h = makeHarness();
    h.o.start();
    expect(h.el('IndexPage_Jump').textContent).toBe('跳过');
    expect(h.el('IndexPage_Display').hidden).toBe(true);
    swipeLeft(h);
    swipeLeft(h);
    // Takes the common class name off so that only the state is left. After two swipes the third
    // dot is the current one, and the one not reached yet has no state.
    const dots = [...h.root.querySelectorAll('.guide-dot')].map((d) => d.className.replace('guide-dot', '').trim());
    expect(dots).toEqual(['passed', 'passed', 'current', '']);
    swipeLeft(h);
    swipeLeft(h); // already on the last picture
    expect(h.el('IndexPage_Jump').textContent).toBe('进入');
    expect(h.el('IndexPage_Display').hidden).toBe(false);
  });

  // `dump` belongs to the in-memory storage and not to the platform's storage type, hence the
  // cast. Its result goes into a new harness to play a restart of the app.
  const dump = (h: ReturnType<typeof makeHarness>) => (h.mem.platform.storage as unknown as { dump(): Record<string, string> }).dump();

  function tickOnLastPicture(times: number) {
    const h = makeHarness();
    h.o.start();
    // Three swipes lead from the first of the four pictures to the last, the only one on which the
    // check box is visible.
    for (let i = 0; i < 3; i++) swipeLeft(h);
    const box = h.el('IndexPage_Display').querySelector('input')!;
    for (let i = 0; i < times; i++) box.click();
    return h;
  }

  test('下次不显示 ticked: 进入 leads to login, and the next start skips the guide', async () => {
    const h = tickOnLastPicture(1);
    // The value is filed under 'IndexPage' with a capital letter, while the screen's own id is
    // 'indexPage'; the two are not interchangeable.
    expect(h.o.getPageValue('IndexPage', 'GuideHide')).toBe('1');
    h.tap('IndexPage_Jump');
    expect(h.o.currentPage()).toBe('loginPage');
    const storage = dump(h);

    const next = makeHarness({ storage });
    next.o.start();
    await next.settle();
    expect(next.o.currentPage()).toBe('loginPage');

    // The same stored choice with a logged-in member added: the guide is skipped again, but the
    // start now ends on the main menu.
    const withUser = makeHarness({ storage: { ...storage, ...loggedInStorage() } });
    withUser.o.start();
    await withUser.settle();
    expect(withUser.o.currentPage()).toBe('mainPage');
  });

  test('下次不显示 unticked again stores 0, and the guide shows at the next start', async () => {
    const h = tickOnLastPicture(2);
    // Unticking writes '0' and does not remove the value, so the start has to look at what is
    // stored, not merely whether something is.
    expect(h.o.getPageValue('IndexPage', 'GuideHide')).toBe('0');
    const again = makeHarness({ storage: dump(h) });
    again.o.start();
    await again.settle();
    expect(again.o.currentPage()).toBe('indexPage');
  });

  test('跳过 leads to the main menu when logged in', () => {
    const h = makeHarness({ storage: loggedInStorage() });
    h.o.start();
    h.tap('IndexPage_Jump');
    expect(h.o.currentPage()).toBe('mainPage');
  });
});

describe('the test-mode device', () => {
  test('stands at its point and gives the sample picture, and is otherwise the phone it stands in front of', async () => {
    const { platform: phone, events, device } = createMemoryPlatform();
    const standIn = withTestMode(phone);
    expect(standIn.standIn).toEqual({ position: TEST_POSITION, picture: SAMPLE_PICTURE, version: '1.0' });
    expect(phone.standIn).toBeUndefined();
    // The phone is set to refuse its position and to cancel the picture. Both calls below still
    // succeed, which they could not if they were passed on to it.
    device.position = 'refused';
    device.pictures.push('cancel');
    await expect(standIn.position()).resolves.toEqual(TEST_POSITION);
    await expect(standIn.getPicture(pictureOptions('camera'))).resolves.toBe(SAMPLE_PICTURE);
    expect(events.pictureRequests).toEqual([]);
    // the rest reads through, a part the phone replaces later too
    expect(standIn.storage).toBe(phone.storage);
    const seen: string[] = [];
    // Replaced after the wrapping on purpose. The call reaches the new function only if the
    // wrapper looks it up at each use; a copy made at the start would still call the old one.
    phone.openUri = (uri) => void seen.push(uri);
    standIn.openUri('geo:1,2');
    expect(seen).toEqual(['geo:1,2']);
  });
});
