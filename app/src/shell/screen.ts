// What every screen module exports, and what the shell hands it.
import type { Orvanta } from '../core/orvanta';

/** A header bar with a title; or the logo bar of the login, main menu and retry screens; or none. */
/** `backTo`: the back button goes on to that screen (slide) instead of back in the history; as a
 *  function it decides at each tap, undefined going back in the history. */
export type HeaderSpec = { title: string; back?: boolean; backTo?: string | ((o: Orvanta) => string | undefined); menu?: boolean } | 'logo' | null;

export interface Page {
  readonly pageId: string;
  /** The screen's `<section>`. */
  readonly section: HTMLElement;
  /** `{pageId}_content`: hidden before every showing, revealed when the screen has filled it. */
  readonly content: HTMLElement;
  /** An element of this screen by its full id. */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
}

export interface ScreenInstance {
  /** Runs at every showing; the shell shows the busy overlay around it and reveals the content after. */
  show(): void | Promise<void>;
  /** Runs when the member leaves the screen: what only runs while it is in view stops here. */
  leave?(): void;
  /** A screen rebuilt at every visit lets go of what outlives its DOM (map views, watches). */
  dispose?(): void;
}

export interface ScreenDef {
  readonly pageId: string;
  readonly header: HeaderSpec;
  /**
   * The whole `<section>` as fixed markup, for the screens a start can land on: the page arrives
   * with it and the shell adopts it; `create` then only binds the controls.
   */
  readonly markup?: string;
  /** Built anew at every visit (the map screens and the VIP offer) instead of kept. */
  readonly rebuiltEachVisit?: boolean;
  /** Builds the DOM into page.content (unless it came as markup) and binds the controls; runs once per load. */
  create(page: Page, o: Orvanta): ScreenInstance;
}

/** A screen whose module is fetched at its first visit, so that start-up loads only what it shows. */
export interface LazyScreen {
  readonly pageId: string;
  /** The screen once its module has arrived. */
  readonly loaded: ScreenDef | undefined;
  load(): Promise<ScreenDef>;
}

export type ScreenEntry = ScreenDef | LazyScreen;

export function isLazy(entry: ScreenEntry): entry is LazyScreen {
  return 'load' in entry;
}

export function lazyScreen(pageId: string, load: () => Promise<ScreenDef>): LazyScreen {
  let def: ScreenDef | undefined;
  let pending: Promise<ScreenDef> | undefined;
  return {
    pageId,
    get loaded() {
      return def;
    },
    load() {
      pending ??= load().then(
        (d) => (def = d),
        (error: unknown) => {
          pending = undefined; // a failed fetch may succeed at the next visit
          throw error;
        },
      );
      return pending;
    },
  };
}
