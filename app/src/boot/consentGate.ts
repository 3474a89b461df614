// A phone that starts without consent to the privacy policy in force fetches this gate, and makes
// its core object here, behind it. Until the member agrees, the device is asked for nothing that
// collects personal information and keeps nothing of a member (platform/consentGate.ts: the
// session and the coordinate book are neither read nor written), a one-shot position is refused
// at once, the consent screen comes before the guide's choice, and the screens beyond browsing
// are offered only with the question whether to agree. Each check reads the consent anew, so
// consent given anywhere opens everything at once, for the rest of the run; what the phone kept
// before comes back with it. A phone that agreed never fetches any of this.
import type { Orvanta, ScreenDef, ScreenEntry } from '../core/api';
import { CONSENT_KEY, consentGiven, POLICY_VERSION, type ConsentRecord } from '../core/consent';
import { withConsentGate } from '../platform/consentGate';
import { offerConsent } from '../shell/consentOffer';
import { createOrvanta } from './orvanta';

/** The screens open without consent: browsing, the start and the texts. Every other screen keeps
 *  or sends something of the member, or asks the phone, and is offered only once consent is given. */
export const BROWSING_SCREENS: ReadonlySet<string> = new Set([
  'indexPage',
  'mainPage',
  'faqPage',
  'refreshPage',
  'privacyConsentPage',
  'privacyPolicyPage',
  'agreementPage',
  'treasureSearchPage',
  'treasureSearchListPage',
  'treasureInfoPage',
  'treasureCoordLocationPage',
  'treasureTaPage',
  'huntInfoPage',
  'huntTaPage',
  'focusPage',
  'focusTaPage',
  'userOtherInfoPage',
  'userHeaderOtherPage',
  'offlinePackPage',
]);

/** What the phone keeps of a member (the store's keys for the session and the coordinate book),
 *  hidden and kept from writes until consent. */
const MEMBER_KEYS: ReadonlySet<string> = new Set(['orvanta/user', 'orvanta/localCoords']);

/** The guide's choice waits for consent: without it, the consent screen comes first. */
function consentFirst(entry: ScreenEntry, given: () => boolean): ScreenEntry {
  if (entry.pageId !== 'indexPage' || 'load' in entry) return entry;
  const guide: ScreenDef = {
    ...entry,
    create(page, o) {
      const shown = entry.create(page, o);
      return { ...shown, show: (showing) => (given() ? shown.show(showing) : void queueMicrotask(() => o.goPop('privacyConsentPage'))) };
    },
  };
  return guide;
}

export function createGatedOrvanta(...[settings, device, root, screens, arrived]: Parameters<typeof createOrvanta>): Orvanta {
  const given = () => consentGiven(device.storage);
  const o = createOrvanta(settings, withConsentGate(device, given, MEMBER_KEYS), root, screens.map((s) => consentFirst(s, given)), arrived);
  const giveConsent = () => {
    const record: ConsentRecord = { version: POLICY_VERSION, time: Date.now() };
    device.storage.setItem(CONSENT_KEY, JSON.stringify(record));
  };
  function needConsent(then: () => void): boolean {
    if (given()) return false;
    offerConsent(o, giveConsent, then);
    return true;
  }
  /** A change of screen that waits for consent where the screen is more than browsing. */
  const waitFor = (go: (pageId: string) => void) => (pageId: string) => {
    if (BROWSING_SCREENS.has(pageId) || !needConsent(() => go(pageId))) go(pageId);
  };
  // in place: every screen is handed this same object
  const { position, goTo, goPop, goFlip, goFlow, goBackTo, goWith, preloadScreens } = o;
  return Object.assign(o, {
    // the other screens wait for the first change of screen: the consent screen's module comes first
    preloadScreens: () =>
      new Promise<void>((shown) => {
        const off = o.onPageChange(() => (off(), shown()));
      }).then(preloadScreens),
    // the device behind the gate refuses at once, without asking the phone
    position: () => (given() ? position() : o.platform.position()),
    goTo: waitFor(goTo),
    goPop: waitFor(goPop),
    goFlip: waitFor(goFlip),
    goFlow: waitFor(goFlow),
    goBackTo: waitFor(goBackTo),
    goWith: (pageId: string, values: Parameters<typeof goWith>[1]) => waitFor((p) => goWith(p, values))(pageId),
    consentGate: { needConsent, giveConsent },
  });
}
