// The journeys' own `test`: every page of a journey's context is watched, and the journey fails on
// any console error, any uncaught error of the page and any refusal by the page's security policy
// (heard through `securitypolicyviolation`, which Chromium also logs, but no other engine does).
//
// The rule for faults a journey causes on purpose:
// - A journey that cuts the network (offline, a route that aborts) says so first with
//   `faults.expectNetworkFailures()`. From then on the browser's "Failed to load resource:
//   net::ERR_…" lines are what it provoked and pass; before it, and in every other journey, such a
//   line is a request the app sent where nothing answers, and fails the journey. A refusal by the
//   page's policy (net::ERR_BLOCKED_BY_…) never passes this way.
// - Anything else the journey provokes on purpose (a status the service is made to refuse with, a
//   script planted to be refused) it names with `faults.allow(pattern)`, each pattern matching the
//   whole fault as reported ("console: …", "pageerror: …", "policy: <directive> <URL>").
// Pages of another context (a second member's phone) are not watched: their journey opens them
// for the service's sake, not to check their screens.
//
// Every phone of a journey has agreed to the privacy policy long ago (a record in its storage
// before the app starts), so that each journey meets the screens it asserts; a journey about the
// consent itself says `test.use({ consented: false })`.
import { test as base, expect, type Browser } from '@playwright/test';
import { CONSENT_KEY, POLICY_VERSION } from '../app/src/core/consent';

export { expect };
export type { BrowserContext, Locator, Page, Response, Route } from '@playwright/test';

export interface PageFaults {
  /** Lets faults matching the pattern pass, for the rest of the journey. */
  allow(pattern: RegExp): void;
  /** The journey cuts the network on purpose: the browser's failed loads pass from now on. */
  expectNetworkFailures(): void;
  /** Every fault seen so far, allowed or not, oldest first. */
  seen(): readonly string[];
}

const CONSENT_RECORD = JSON.stringify({ version: POLICY_VERSION, time: Date.UTC(2026, 0, 5, 4) });

/** In the page, before its scripts: the consent, where the phone holds none yet. */
function seedConsent([key, record]: [string, string]): void {
  try {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, record);
  } catch {
    // a page without storage (about:blank) has no app to start
  }
}

const NETWORK_FAILURE = /^console: Failed to load resource: net::ERR_(?!BLOCKED_BY_)[A-Z_]+$/;
const POLICY_BINDING = '__orvantaPolicyViolation';

export const test = base.extend<{ faults: PageFaults; consented: boolean; consent: void }>({
  consented: [true, { option: true }],
  consent: [
    async ({ context, browser, consented }, use) => {
      if (!consented) return use();
      const seed: [string, string] = [CONSENT_KEY, CONSENT_RECORD];
      await context.addInitScript(seedConsent, seed);
      // a second member's phone, opened by the journey itself, has agreed too
      const newContext: Browser['newContext'] = browser.newContext;
      browser.newContext = async (options) => {
        const made = await newContext.call(browser, options);
        await made.addInitScript(seedConsent, seed);
        return made;
      };
      try {
        await use();
      } finally {
        browser.newContext = newContext;
      }
    },
    { auto: true },
  ],
  faults: [
    async ({ context }, use) => {
      const seen: string[] = [];
      const allowed: RegExp[] = [];
      const unexpected: string[] = [];
      const report = (fault: string) => {
        seen.push(fault);
        if (!allowed.some((p) => p.test(fault))) unexpected.push(fault);
      };
      const watch = (page: import('@playwright/test').Page) => {
        page.on('console', (message) => {
          if (message.type() === 'error') report(`console: ${message.text()}`);
        });
        page.on('pageerror', (error) => report(`pageerror: ${error.message}`));
      };
      await context.exposeBinding(POLICY_BINDING, (_source, text: string) => report(`policy: ${text}`));
      await context.addInitScript((binding) => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const tell = (window as unknown as Record<string, (text: string) => void>)[binding];
          void tell?.(`${e.effectiveDirective} ${e.blockedURI}`);
        });
      }, POLICY_BINDING);
      context.pages().forEach(watch);
      context.on('page', watch);

      await use({
        allow: (pattern) => void allowed.push(pattern),
        expectNetworkFailures: () => void allowed.push(NETWORK_FAILURE),
        seen: () => [...seen],
      });

      expect(unexpected, 'console errors, page errors or policy refusals during the journey').toEqual([]);
    },
    { auto: true },
  ],
});
