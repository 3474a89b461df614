// The core object on a phone without consent to the privacy policy in force: fetched at start by
// such a phone alone, and put in front of the core object once. Until the member agrees, the
// device is asked for nothing and keeps nothing of a member (platform/consentGate.ts; the store
// itself neither keeps nor uses a session), a one-shot position is refused at once, and the screens
// beyond browsing are offered only with the question whether to agree. Each check reads the consent
// anew, so consent given later opens everything at once, for the rest of the run.
import type { Orvanta } from '../core/api';
import { withConsentGate } from '../platform/consentGate';
import { offerConsent } from '../shell/consentOffer';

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

export function gateForConsent(o: Orvanta): Orvanta {
  const given = o.consentGiven;
  const platform = withConsentGate(o.platform, given);
  function needConsent(then: () => void): boolean {
    if (given()) return false;
    offerConsent(gated, then);
    return true;
  }
  /** A change of screen that waits for consent where the screen is more than browsing. */
  const waitFor = (go: (pageId: string) => void) => (pageId: string) => {
    if (BROWSING_SCREENS.has(pageId) || !needConsent(() => go(pageId))) go(pageId);
  };
  const gated: Orvanta = {
    ...o,
    platform,
    // the device behind the gate refuses at once, without asking the phone
    position: () => (given() ? o.position() : platform.position()),
    goTo: waitFor(o.goTo),
    goPop: waitFor(o.goPop),
    goFlip: waitFor(o.goFlip),
    goFlow: waitFor(o.goFlow),
    goBackTo: waitFor(o.goBackTo),
    needConsent,
  };
  return gated;
}
