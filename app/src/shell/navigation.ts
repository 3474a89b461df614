// Screens, their history and the changes between them. A screen is built at its first visit and
// kept (except the few rebuilt at every visit); every change runs the leave hook of the screen left
// (its definition's `leaveTo`), hides the new screen's content, shows it with a transition, and lets
// the screen fill itself, handing it the new showing, which stays current until the next change.
import { html, render } from 'lit-html';
import type { Navigation, Orvanta, Overlay, Page, ScreenDef, ScreenEntry, ScreenInstance, Showing } from '../core/api';
import { isLazy } from './screen';
import { headerTemplate } from './header';

export type Transition = 'slide' | 'pop' | 'flip' | 'flow';

interface Built {
  page: Page;
  instance: ScreenInstance;
  /** The screen's newest showing. */
  showing: Showing;
}

/** The showing of a screen not shown yet. */
const NOT_SHOWN = (pageId: string): Showing => ({ pageId, current: () => false });

const HISTORY_LIMIT = 50;
const TRANSITION_MS = 280;

/** The member's system setting to keep movement on the screen to a minimum. */
function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function newPagesHolder(root: HTMLElement): HTMLElement {
  const pages = document.createElement('div');
  pages.id = 'pages';
  root.prepend(pages);
  return pages;
}

export function createNavigation(root: HTMLElement, screens: readonly ScreenEntry[], overlay: Overlay, getOrvanta: () => Orvanta): Navigation {
  const entries = new Map(screens.map((s) => [s.pageId, s]));
  const built = new Map<string, Built>();
  type Visit = { pageId: string; transition: Transition };
  const history: Visit[] = [];
  let showSerial = 0;
  /** Each change is a new visit; a wait begun in one visit may take that change back. */
  let visitSerial = 0;
  /** What the newest change left, so that it can be taken back while its screen is still filling. */
  let lastChange: { visit: number; from: string | undefined; history: Visit[]; showing: Showing | undefined } | undefined;
  /** The showing on the screen now: one per change, so a new showing of the same screen ends the old. */
  let showingNow: Showing | undefined;

  // the page may arrive with the first screens already in it, one of them showing
  const pages = root.querySelector<HTMLElement>(':scope > #pages') ?? newPagesHolder(root);
  /** The screen the page arrived showing, painted before this script ran, until a change reaches it. */
  let shownOnArrival = [...pages.children].find((s): s is HTMLElement => s instanceof HTMLElement && !s.hidden);

  function goBackFrom(def: ScreenDef): void {
    const spec = def.header && def.header !== 'logo' ? def.header.backTo : undefined;
    const backTo = typeof spec === 'function' ? spec(getOrvanta()) : spec;
    if (backTo) nav.goTo(backTo);
    else nav.goBack();
  }

  /** The screen's section as the page holds it (the screens a start can land on), or drawn here. */
  function sectionFor(def: ScreenDef): HTMLElement {
    const arrived = document.getElementById(def.pageId);
    if (arrived?.parentElement === pages) return arrived;
    const section = document.createElement('section');
    section.id = def.pageId;
    section.className = 'page';
    section.hidden = true;
    render(
      html`${headerTemplate(def.pageId, def.header, { back: () => goBackFrom(def), menu: () => nav.goPop('mainPage') })}
        <div id="${def.pageId}_content" class="content"></div>`,
      section,
    );
    pages.append(section);
    return section;
  }

  function build(def: ScreenDef): Built {
    const o = getOrvanta();
    const section = sectionFor(def);
    const content = section.querySelector<HTMLElement>('.content')!;
    let newest = NOT_SHOWN(def.pageId);
    const page: Page = {
      pageId: def.pageId,
      section,
      content,
      showing: () => newest,
      el<T extends HTMLElement>(id: string): T {
        const found = section.querySelector<T>('#' + CSS.escape(id));
        if (!found) throw new Error(`${def.pageId} has no element ${id}`);
        return found;
      },
    };
    const instance = def.create(page, o);
    return {
      page,
      instance,
      get showing() {
        return newest;
      },
      set showing(showing: Showing) {
        newest = showing;
      },
    };
  }

  /** The screen's definition, when it is here now (a lazy screen's module may still be on its way). */
  function definition(pageId: string): ScreenDef | undefined {
    const entry = entries.get(pageId);
    if (!entry) return undefined;
    return isLazy(entry) ? entry.loaded : entry;
  }

  function ensureBuilt(pageId: string): Built | undefined {
    const def = definition(pageId);
    if (!def) return undefined;
    const existing = built.get(pageId);
    if (existing && !def.rebuiltEachVisit) return existing;
    overlay.loadStop(); // a screen about to be created ends the overlay of the call that led here
    existing?.instance.dispose?.();
    existing?.page.section.remove();
    const fresh = build(def);
    built.set(pageId, fresh);
    return fresh;
  }

  function animate(incoming: HTMLElement, outgoing: HTMLElement | undefined, transition: Transition, reverse: boolean) {
    if (incoming === shownOnArrival) {
      // already on the screen since the first paint: it stays as it is, without a transition
      shownOnArrival = undefined;
      if (outgoing && outgoing !== incoming) outgoing.hidden = true;
      return;
    }
    const classes = ['tr', transition, reverse ? 'reverse' : 'forward'];
    incoming.hidden = false;
    if (prefersReducedMotion()) {
      // the change is instant: the screen left is hidden at once, nothing moves
      if (outgoing && outgoing !== incoming) outgoing.hidden = true;
      return;
    }
    incoming.classList.add(...classes, 'in');
    if (outgoing) outgoing.classList.add(...classes, 'out');
    window.setTimeout(() => {
      incoming.classList.remove(...classes, 'in');
      if (outgoing && outgoing !== incoming) {
        outgoing.classList.remove(...classes, 'out');
        if (nav.currentPage() !== outgoing.id) outgoing.hidden = true;
      }
      // a change taken back during its transition leaves the screen it was going to hidden
      if (nav.currentPage() !== incoming.id) incoming.hidden = true;
    }, TRANSITION_MS);
  }

  /** `before`: the history as it stood before this navigation (the change may be taken back to it).
   *  `unseen`: the change is made but the screen stays hidden (see startAt). */
  function change(pageId: string, transition: Transition, reverse: boolean, before: Visit[], unseen = false): boolean {
    const from = nav.currentPage();
    const target = ensureBuilt(pageId);
    if (!target) {
      overlay.loadStop();
      return false;
    }
    if (from) definition(from)?.leaveTo?.(pageId, getOrvanta());
    if (from && from !== pageId) built.get(from)?.instance.leave?.();
    overlay.loadStop(); // the screen being left is about to be hidden
    const outgoing = from ? built.get(from)?.page.section : undefined;
    target.page.content.hidden = true;
    if (!unseen) animate(target.page.section, outgoing === target.page.section ? undefined : outgoing, transition, reverse);
    current = pageId;
    lastChange = { visit: ++visitSerial, from, history: before, showing: showingNow };
    const fresh: Showing = { pageId, current: () => showingNow === fresh };
    target.showing = fresh;
    showingNow = fresh;
    for (const listener of [...pageListeners]) listener(pageId);
    runShow(target, fresh);
    return true;
  }

  /** The screen the change left shows again as it was left (its show does not run again), with
   *  the history as it stood; a screen reached first of all only shows what it holds. */
  function takeBack(visit: number): void {
    if (!lastChange || lastChange.visit !== visit || current === undefined) return;
    const { from, history: before, showing: interrupted } = lastChange;
    lastChange = undefined;
    const left = built.get(current);
    showSerial += 1; // the showing that was filling ends here; its late steps change nothing
    filling = false;
    settleShowing();
    overlay.loadStop();
    if (from === undefined || from === current || !built.has(from)) {
      if (left) left.page.content.hidden = false;
      return;
    }
    const back = built.get(from)!;
    left?.instance.leave?.();
    for (const section of [left?.page.section, back.page.section]) {
      section?.classList.remove('tr', 'slide', 'pop', 'flip', 'flow', 'forward', 'reverse', 'in', 'out');
    }
    if (left) left.page.section.hidden = true;
    back.page.section.hidden = false;
    back.page.content.hidden = false;
    history.splice(0, history.length, ...before);
    current = from;
    showingNow = interrupted; // the screen goes on with the showing this change interrupted
    visitSerial += 1;
    for (const listener of [...pageListeners]) listener(from);
  }

  function runShow(target: Built, fresh: Showing) {
    const serial = ++showSerial;
    let settle!: () => void;
    showing = new Promise<void>((resolve) => (settle = resolve));
    settleShowing = settle;
    filling = true;
    const finish = () => {
      settle();
      if (serial !== showSerial) return; // the member has moved on; that screen manages itself
      filling = false;
      overlay.loadStop();
      target.page.content.hidden = false;
    };
    overlay.loadStart();
    let result: void | Promise<void>;
    try {
      result = target.instance.show(fresh);
    } catch {
      finish();
      return;
    }
    if (result && typeof (result as Promise<void>).then === 'function') (result as Promise<void>).then(finish, finish);
    else finish();
  }

  let current: string | undefined;
  /** The newest showing, settled once the screen's show has filled it (or failed to). */
  let showing: Promise<void> = Promise.resolve();
  let settleShowing: () => void = () => undefined;
  /** Whether the newest showing is still filling its screen. */
  let filling = false;
  const pageListeners = new Set<(pageId: string) => void>();

  /** Should the start have gone elsewhere after all, the screen shown on arrival gives way to it. */
  function settleArrival(landing: HTMLElement) {
    if (shownOnArrival !== landing) return; // reached: nothing to mend
    shownOnArrival = undefined;
    const now = current ? built.get(current)?.page.section : undefined;
    if (now === landing) return;
    landing.hidden = true;
    if (now?.hidden) animate(now, undefined, 'pop', false);
  }

  function forward(pageId: string, transition: Transition) {
    const before = [...history];
    overlay.loadStart();
    const entry = entries.get(pageId);
    if (entry && isLazy(entry) && !entry.loaded) {
      // the first visit fetches the screen's module behind the overlay, which takes every tap
      entry.load().then(
        () => forward(pageId, transition),
        () => {
          overlay.loadStop();
          getOrvanta().alert(getOrvanta().errorMsg);
        },
      );
      return;
    }
    if (change(pageId, transition, false, before)) {
      history.push({ pageId, transition });
      if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT);
    }
  }

  const nav: Navigation = {
    currentPage(): string | undefined {
      return current;
    },
    goTo: (pageId: string) => forward(pageId, 'slide'),
    goPop: (pageId: string) => forward(pageId, 'pop'),
    goFlip: (pageId: string) => forward(pageId, 'flip'),
    goFlow: (pageId: string) => forward(pageId, 'flow'),
    goRefresh: () => forward('refreshPage', 'slide'),
    goBack(): void {
      if (history.length < 2) return;
      const before = [...history];
      const left = history.pop()!;
      const back = history[history.length - 1];
      change(back.pageId, left.transition, true, before);
    },
    /** Back to the latest visit of a screen in the history, in one change, past those after it;
     *  a screen not in the history is gone to as a new one. */
    goBackTo(pageId: string): void {
      const at = history.map((e) => e.pageId).lastIndexOf(pageId);
      if (at < 0) return nav.goTo(pageId);
      if (at === history.length - 1) return;
      const left = history[history.length - 1];
      const before = [...history];
      history.splice(at + 1);
      change(pageId, left.transition, true, before);
    },
    /** The very first screen: no leave hook runs, no history entry precedes it. */
    startAt(pageId: string): void {
      const landing = shownOnArrival && shownOnArrival.id !== pageId ? shownOnArrival : undefined;
      // When the page arrived showing the screen the first one leads on to, the first screen makes
      // its choice unseen and the change it makes at once lands on what is already painted.
      if (!change(pageId, 'pop', false, [...history], landing !== undefined)) return;
      history.push({ pageId, transition: 'pop' });
      if (landing) window.setTimeout(() => settleArrival(landing));
    },
    /** Fetches the modules of every screen not loaded yet, so later first visits change at once. */
    preloadScreens(): Promise<unknown> {
      return Promise.allSettled([...entries.values()].filter(isLazy).map((e) => e.load()));
    },
    /** Settles when the screen showing now has finished filling itself. */
    showSettled: (): Promise<void> => showing,
    visit: () => visitSerial,
    showFilling: () => filling,
    takeBack,
    /** Calls back at every change of screen, with the screen changed to; returns the unsubscribe. */
    onPageChange(listener: (pageId: string) => void): () => void {
      pageListeners.add(listener);
      return () => void pageListeners.delete(listener);
    },
    /** The built page of a screen, if it has been visited. */
    pageOf(pageId: string): Page | undefined {
      return built.get(pageId)?.page;
    },
    currentScreen: () => (current === undefined ? undefined : definition(current)),
  };
  return nav;
}

