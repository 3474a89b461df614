// The accessibility check that every journey runs after each screen change and with each dialog
// open: axe-core with the WCAG 2 A and AA rules over the whole page as the member sees it.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Waits until no transition runs and the busy overlay is gone, so colours are the final ones. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.page.tr')).toHaveCount(0);
  await expect(page.locator('#busy .busy-layer')).toHaveCount(0);
}

/**
 * Fails the journey (softly, so that one run lists every screen's faults) when axe finds a
 * violation, naming each rule and the elements it found; `where` says which step was checked.
 */
export async function expectAccessible(page: Page, where?: string): Promise<void> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_A_AA).analyze();
  const found = violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact ?? 'n/a'}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? v.help}`),
  );
  const step = where ?? (await page.evaluate(() => document.querySelector('.page:not([hidden])')?.id ?? 'page'));
  expect.soft(found, `axe violations on ${step}`).toEqual([]);
}
