// What the core object offers and what a screen is, as types alone. The core object (orvanta.ts)
// is assembled from the shell's parts, and the shell's parts and the screens are handed the core
// object: both sides import these types from here, so neither imports the other for them.
import type { Platform, PositionFix } from '../platform/types';
import type { Param } from '../../../wire/escape';
import type { ServiceClient } from '../service/client';
import type { Overlay } from '../shell/overlay';
import type { Dialogs } from '../shell/dialogs';
import type { StatusLine } from '../shell/statusLine';
import type { Settings } from './settings';
import type { Store } from './store';
import type { Codes, ownershipNotice } from './codes';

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

/** Screens, their history and the changes between them (shell/navigation.ts). */
export interface Navigation {
  currentPage(): string | undefined;
  goTo(pageId: string): void;
  goPop(pageId: string): void;
  goFlip(pageId: string): void;
  goFlow(pageId: string): void;
  goRefresh(): void;
  goBack(): void;
  /** Back to the latest visit of a screen in the history, in one change, past those after it;
   *  a screen not in the history is gone to as a new one. */
  goBackTo(pageId: string): void;
  /** The very first screen: no leave hook runs, no history entry precedes it. */
  startAt(pageId: string): void;
  /** Fetches the modules of every screen not loaded yet, so later first visits change at once. */
  preloadScreens(): Promise<unknown>;
  /** Settles when the screen showing now has finished filling itself. */
  showSettled(): Promise<void>;
  /** The newest visit of a screen: a number that changes with every change of screen. */
  visit(): number;
  /** Whether the screen showing now is still filling itself (its show has not settled). */
  showFilling(): boolean;
  /** Takes back the change that began `visit`: the screen before it shows again as it was left,
   *  without showing anew, and the history is as it stood. Nothing once another change came. */
  takeBack(visit: number): void;
  /** Calls back at every change of screen, with the screen changed to; returns the unsubscribe. */
  onPageChange(listener: (pageId: string) => void): () => void;
  /** The built page of a screen, if it has been visited. */
  pageOf(pageId: string): Page | undefined;
}

interface CoreExtras {
  settings: Settings;
  platform: Platform;
  requestTimeout: number;
  pageSize: number;
  errorMsg: string;
  downloadFolder: string | undefined;
  ownershipNotice: typeof ownershipNotice;
  call: ServiceClient['call'];
  callAt: ServiceClient['callAt'];
  authHeaders: ServiceClient['authHeaders'];
  /** Calls back after every call the web service answered (not one a pack answered). */
  onServiceReached: ServiceClient['onReached'];
  sign(params: readonly Param[]): Promise<string>;
  /** SHA-256 of a text in the signing byte form, as 64 lowercase hex digits. */
  SHA256(text: string): Promise<string>;
  isNetworkValid(): boolean;
  getOrvantaImageURL(path: string): string;
  /** The offline packs' downloads, fetched at their first use. */
  loadOfflinePacks(): Promise<typeof import('../components/offlinePacks/download')>;
  ask(message: string, onYes: () => void): void;
  position(): Promise<PositionFix>;
  start(): void;
}

export type Orvanta = Store & Codes & Overlay & Dialogs & StatusLine & Navigation & CoreExtras;
