// What the core object offers and what a screen is, as types alone. The core object is assembled
// at start (boot/orvanta.ts) from the shell's parts, the components and the service, and every one
// of them is handed the finished object: all sides import its type from here, so none imports
// another for it.
import type { Platform, PositionFix, VisibleArea } from '../platform/types';
import type { ServiceClient } from '../service/client';
import type { Settings } from './settings';
import type { Store } from './store';
import type { Codes, ownershipNotice } from './codes';

/** A header bar with a title; or the logo bar of the login, main menu and retry screens; or none. */
/** `backTo`: the back button goes on to that screen (slide) instead of back in the history; as a
 *  function it decides at each tap, undefined going back in the history. */
export type HeaderSpec = { title: string; back?: boolean; backTo?: string | ((o: Orvanta) => string | undefined); menu?: boolean } | 'logo' | null;

/** One showing of a screen, from its show until the member leaves the screen or it is shown anew
 *  (a change taken back resumes the showing it interrupted). Work that ends after its showing has
 *  ended changes nothing on the screen, not even the busy overlay: that belongs to what shows now. */
export interface Showing {
  readonly pageId: string;
  /** Whether this showing is still the one on the screen. */
  current(): boolean;
}

export interface Page {
  readonly pageId: string;
  /** The screen's newest showing: the one a tap on its controls happens in (ended before the first). */
  showing(): Showing;
  /** The screen's `<section>`. */
  readonly section: HTMLElement;
  /** `{pageId}_content`: hidden before every showing, revealed when the screen has filled it. */
  readonly content: HTMLElement;
  /** An element of this screen by its full id. */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
}

export interface ScreenInstance {
  /** Runs at every showing, with that showing; the shell shows the busy overlay around it and
   *  reveals the content after. */
  show(showing: Showing): void | Promise<void>;
  /** Runs when the member leaves the screen: what only runs while it is in view stops here. */
  leave?(): void;
  /** A screen rebuilt at every visit lets go of what outlives its DOM (map views, watches). */
  dispose?(): void;
}

export interface ScreenDef {
  readonly pageId: string;
  readonly header: HeaderSpec;
  /** Built anew at every visit (the map screens and the VIP offer) instead of kept. */
  readonly rebuiltEachVisit?: boolean;
  /** What leaving this screen does, by the screen gone to: it runs at every change of screen made
   *  from here, before the screen's own `leave`. */
  leaveTo?(destination: string, o: Orvanta): void;
  /** What the phone's back key does here: back in the history (`back`, also with no answer),
   *  the question whether to leave the app (`exit`), or nothing (`none`). */
  backKey?(o: Orvanta): BackKey;
  /** Builds the DOM into page.content (unless the page arrived with the screen's section, as it does
   *  with the screens a start can land on) and binds the controls; runs once per load. */
  create(page: Page, o: Orvanta): ScreenInstance;
}

export type BackKey = 'back' | 'exit' | 'none';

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
  /** The definition of the screen showing now. */
  currentScreen(): ScreenDef | undefined;
}

/** The busy overlay (shell/overlay.ts). */
export interface Overlay {
  /** Lays one layer that takes every tap. */
  loadStart(): void;
  /** Removes every layer but those held by a wait of their own. */
  loadStop(): void;
  /** How many layers are up now. */
  busyLayers(): number;
  /** One layer of the caller's own, which loadStop leaves: `release` takes away that one alone. */
  holdOverlay(): { release(): void; up(): boolean };
  /** Changes each time the overlay comes down: a wait begun under one generation is behind the
   *  overlay for as long as the generation stays. */
  overlayGeneration(): number;
  /** The words of a wait in front of the layers, with "取消"; one at a time, the newest words. */
  showWaiting(words: string, onCancel: () => void): void;
  hideWaiting(): void;
}

/** The app's own dialogs (shell/dialogs.ts). */
export interface Dialogs {
  /** onClose runs once the member has dismissed it (a question that must follow the message). */
  alert(message: string, onClose?: () => void): void;
  /** Until the returned release runs, an alert of this message is not shown. */
  hushAlert(message: string): () => void;
  /** The action gets the number of the button: 1 "确定", 2 "取消". */
  confirm(message: string, action: (button: number) => void): void;
  /** A question with a button for each answer and "取消" last; the action gets the chosen
   *  answer's index, and runs not at all for "取消". */
  choose(message: string, answers: readonly string[], action: (index: number) => void): void;
  progressStart(message: string): void;
  progressValue(percent: number): void;
  progressStop(): void;
}

/** One piece of work on the status line. */
export interface StatusRow {
  /** The step running now and its progress in percent. */
  progress(text: string, percent: number): void;
  /** The work is over: its messages stay on the line until closed. */
  end(messages: readonly string[]): void;
  remove(): void;
}

/** The status line at the foot of every screen (shell/statusLine.ts). */
export interface StatusLine {
  /** A new row for one piece of work, shown from its first progress. */
  statusRow(): StatusRow;
}

/** A kept offline pack, as the screens that list the packs see it. */
export interface KeptPack {
  readonly id: string;
  readonly state: string;
}

/** The offline packs' downloads, as the screens use them (components/offlinePacks/download.ts). */
export interface OfflinePacks {
  /** How far the running downloads have come, or undefined when none runs. */
  runningProgress(): { kept: number; total: number } | undefined;
  /** Calls back whenever a pack changes; returns the unsubscribe. */
  onPacksChange(listener: () => void): () => void;
  /** Downloads that a reload or a killed app stopped go on whenever the network comes back. */
  resumeWhenOnline(o: Orvanta): void;
  resumeDownloads(o: Orvanta): Promise<void>;
  /** Offers to pack the area a map shows, with the treasures it shows and the phone's position. */
  offerDownload(
    o: Orvanta,
    area: VisibleArea,
    points: readonly { id: string; east: number; north: number }[],
    phone?: { east: number; north: number },
  ): Promise<void>;
  /** Starts packing an area at once; the new pack's id. */
  startPack(o: Orvanta, area: VisibleArea): Promise<string>;
  listPacks(o: Orvanta): Promise<readonly KeptPack[]>;
  deletePack(o: Orvanta, id: string): Promise<void>;
}

interface CoreExtras {
  settings: Settings;
  platform: Platform;
  requestTimeout: number;
  pageSize: number;
  errorMsg: string;
  ownershipNotice: typeof ownershipNotice;
  call: ServiceClient['call'];
  callAt: ServiceClient['callAt'];
  authHeaders: ServiceClient['authHeaders'];
  /** Calls back after every call the web service answered (not one a pack answered). */
  onServiceReached: ServiceClient['onReached'];
  isNetworkValid(): boolean;
  getOrvantaImageURL(path: string): string;
  /** The offline packs' downloads, fetched at their first use. */
  loadOfflinePacks(): Promise<OfflinePacks>;
  ask(message: string, onYes: () => void): void;
  /** Writes a screen's page values (each under `orvanta/<pageId>`, where the screen reads them)
   *  and goes there; a destination's own opener (`openTreasureInfo`, ...) is the way to call it. */
  goWith(pageId: string, values: Readonly<Record<string, string | number>>): void;
  /** Present on a phone that started without consent to the privacy policy in force. */
  consentGate?: ConsentGate;
  position(): Promise<PositionFix>;
  start(): void;
}

/** What a phone that started without consent to the privacy policy in force has beside the core
 *  object (boot/consentGate.ts). */
export interface ConsentGate {
  /** Without consent: says that the feature needs it, offers it, runs `then` once given there,
   *  and answers true. With consent: false, and nothing happens. */
  needConsent(then: () => void): boolean;
  /** The member agrees to the policy in force. */
  giveConsent(): void;
}

export type Orvanta = Store & Codes & Overlay & Dialogs & StatusLine & Navigation & CoreExtras;
