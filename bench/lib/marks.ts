// Reading the page's own performance timeline. Each wait is one observer with buffered entries,
// set up after the fact, so nothing polls inside a page that is being timed.
import type { Page } from 'playwright-core';

const TIMEOUT_MS = 30_000;

/** The start time, from navigation start, of the named timeline entry once the page has it. */
function entryTime(page: Page, type: 'mark' | 'paint', name: string): Promise<number> {
  return page.evaluate(
    ([type, name, timeout]) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type} entry ${name}`)), timeout);
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName(name)[0];
          if (!entry) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(entry.startTime);
        }).observe({ type, buffered: true });
      }),
    [type, name, TIMEOUT_MS] as const,
  );
}

export const markTime = (page: Page, name: string) => entryTime(page, 'mark', name);

export const firstContentfulPaint = (page: Page) => entryTime(page, 'paint', 'first-contentful-paint');
