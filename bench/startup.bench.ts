// Start-up: the bytes the phone downloads before the first screen (the guide) is ready, and the
// time until then on a throttled CPU, beside a jQuery Mobile page and a plain page with the same
// small screen, all measured in the same run, each load in a fresh browser profile. Then the start of
// a returning member (logged in, guide turned off) and a second start served by the installed
// service worker. Each of these phones has agreed to the privacy policy; the bytes of the very first
// start, up to the consent screen, are printed beside them.
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { assertNoErrors, chromiumPath, freshProfile, throttleCpu, watchErrors } from './lib/chromium';
import { serveClient } from './lib/client';
import { firstContentfulPaint, markTime } from './lib/marks';
import { PEER_MARK, writePeers } from './lib/peers';
import { serveFolder, type Served } from './lib/server';
import { figure, progress, runBench } from './lib/output';
import { median } from './lib/stats';
import { CONSENT_KEY, POLICY_VERSION } from '../app/src/core/consent';

const READY_MARK = 'orvanta-ready';
const BYTE_RUNS = 3;
const ROUNDS = 9;

/** Every start measured here is on a phone that agreed to the privacy policy: the consent screen
 *  shows at the very first start alone, and its bytes are printed apart (`first_start_bytes`). */
const CONSENTED: Record<string, string> = { [CONSENT_KEY]: JSON.stringify({ version: POLICY_VERSION, time: 0 }) };

/** A member who is logged in and has turned the guide off, so the start lands on the main menu. */
const RETURNING: Record<string, string> = {
  ...CONSENTED,
  'orvanta/user': JSON.stringify({ id: 'bench', code: 'B1', headerImage: '' }),
  'orvanta/IndexPage': JSON.stringify({ GuideHide: '1' }),
};

/**
 * Gzip (level 9) bytes of the page, its scripts and style sheets requested before the first screen
 * was ready: by the ready mark, or (a phone that never agreed) once the consent screen shows.
 */
async function startupBytes(url: string, errors: string[], consented = true): Promise<number> {
  const { page, close } = await freshProfile();
  try {
    watchErrors(page, 'app', errors);
    if (consented) await page.context().addInitScript(storeItems, CONSENTED);
    const loaded: Response[] = [];
    page.on('response', (r) => {
      const type = r.request().resourceType();
      // the page itself counts: it carries the first screens and their style
      if (type === 'document' || type === 'script' || type === 'stylesheet') loaded.push(r);
    });
    await page.goto(url);
    const ready = consented
      ? await markTime(page, READY_MARK)
      : await page.waitForFunction(() => document.querySelector('#privacyConsentPage:not([hidden])') && performance.now()).then((h) => h.jsonValue() as Promise<number>);
    // modules fetched after the mark (the other screens, loaded while idle) get their timing entry
    // only once they have arrived, so wait for them before sorting before from after
    await page.waitForLoadState('networkidle');
    // the page's resource timing shares the mark's clock, so "requested before" is exact
    const started = await page.evaluate(
      () => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => [e.name, e.startTime] as const),
    );
    const startedAt = new Map(started);
    const counted = new Map<string, number>();
    for (const r of loaded) {
      // the page itself has a navigation entry, not a resource one: it comes first
      const at = r.request().resourceType() === 'document' ? 0 : startedAt.get(r.url());
      if (at === undefined) progress(`no resource timing for ${r.url()}; counted as loaded before the mark`);
      if ((at ?? 0) >= ready || counted.has(r.url())) continue;
      counted.set(r.url(), gzipSync(await r.body(), { level: 9 }).length);
    }
    progress(`before the first screen: ${[...counted].map(([u, n]) => `${new URL(u).pathname} ${n}`).join(', ')}`);
    return [...counted.values()].reduce((a, b) => a + b, 0);
  } finally {
    await close();
  }
}

/**
 * One cold start on a 4× slower CPU: navigation start to the moment `readyAt` reads, and to the
 * first contentful paint.
 */
async function coldStart(
  url: string,
  label: string,
  errors: string[],
  readyAt: (page: Page) => Promise<number>,
  stored?: Record<string, string>,
): Promise<{ ready: number; paint: number }> {
  const { page, close } = await freshProfile();
  try {
    watchErrors(page, label, errors);
    await page.context().addInitScript(storeItems, stored ?? CONSENTED);
    await throttleCpu(page);
    await page.goto(url);
    const ready = await readyAt(page);
    return { ready, paint: await firstContentfulPaint(page) };
  } finally {
    await close();
  }
}

function storeItems(items: Record<string, string>) {
  for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
}

/** The app's ready mark, once it is checked that the start landed on the main menu. */
async function mainMenuReady(page: Page): Promise<number> {
  const at = await markTime(page, READY_MARK);
  const current = await page.evaluate(() => (window as unknown as { orvanta: { currentPage(): string } }).orvanta.currentPage());
  if (current !== 'mainPage') throw new Error(`a returning member's start showed ${current}, not the main menu`);
  return at;
}

/**
 * A second start: a first one installs the service worker, which is then stopped as it would be
 * between two uses of the phone; the next start in the same profile is timed.
 */
async function repeatStart(url: string, errors: string[]): Promise<number> {
  const { page, close } = await freshProfile();
  try {
    watchErrors(page, 'repeat', errors);
    await page.context().addInitScript(storeItems, CONSENTED);
    await page.goto(url);
    await markTime(page, READY_MARK);
    // (no named functions in here: the page has not got the bundler's naming helper)
    await page.evaluate(() =>
      navigator.serviceWorker.ready.then(
        ({ active }) =>
          new Promise<void>((resolve) => {
            if (active?.state === 'activated') return resolve();
            active?.addEventListener('statechange', () => active.state === 'activated' && resolve());
          }),
      ),
    );
    const context = page.context();
    const browserCdp = await context.newCDPSession(page);
    await browserCdp.send('ServiceWorker.enable');
    await browserCdp.send('ServiceWorker.stopAllWorkers');
    await page.close();
    const again = await context.newPage();
    watchErrors(again, 'repeat', errors);
    await throttleCpu(again);
    await again.goto(url);
    const at = await markTime(again, READY_MARK);
    const controlled = await again.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error('the second start was not served by the service worker');
    return at;
  } finally {
    await close();
  }
}

async function main() {
  chromiumPath();
  const peersDir = writePeers();
  const servers: Served[] = [];
  try {
    const app = await serveClient();
    servers.push(app);
    const peers = await serveFolder(peersDir.path);
    servers.push(peers);
    const errors: string[] = [];

    const bytes: number[] = [];
    for (let i = 0; i < BYTE_RUNS; i++) bytes.push(await startupBytes(`${app.origin}/`, errors));
    const firstStart: number[] = [];
    for (let i = 0; i < BYTE_RUNS; i++) firstStart.push(await startupBytes(`${app.origin}/`, errors, false));

    const contenders = [
      { label: 'app', url: `${app.origin}/`, readyAt: (p: Page) => markTime(p, READY_MARK), times: [] as number[], paints: [] as number[] },
      { label: 'jqm', url: `${peers.origin}/jqm.html`, readyAt: (p: Page) => markTime(p, PEER_MARK), times: [] as number[], paints: [] as number[] },
      // A page without script cannot mark itself. Its first contentful paint is when its screen
      // shows, which is what the other two mark (one frame after their screen is built); its
      // load event would come before anything is painted.
      { label: 'static', url: `${peers.origin}/static.html`, readyAt: firstContentfulPaint, times: [] as number[], paints: [] as number[] },
    ];
    const returning: number[] = [];
    const repeated: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of contenders) {
        const { ready, paint } = await coldStart(c.url, c.label, errors, c.readyAt);
        c.times.push(ready);
        c.paints.push(paint);
      }
      returning.push((await coldStart(`${app.origin}/`, 'return', errors, mainMenuReady, RETURNING)).ready);
      repeated.push(await repeatStart(`${app.origin}/`, errors));
      progress(
        `round ${round + 1}/${ROUNDS}: ${contenders.map((c) => `${c.label} ${c.times.at(-1)!.toFixed(1)} ms`).join(', ')}, ` +
          `return ${returning.at(-1)!.toFixed(1)} ms, repeat ${repeated.at(-1)!.toFixed(1)} ms`,
      );
    }
    assertNoErrors(errors);

    const [ours, jqm, plain] = contenders.map((c) => median(c.times));
    const [ourPaint, , plainPaint] = contenders.map((c) => median(c.paints));
    progress(`medians: app ${ours.toFixed(1)} ms, jqm ${jqm.toFixed(1)} ms, static ${plain.toFixed(1)} ms`);
    figure('startup_bytes', median(bytes), 'bytes', 0);
    figure('first_start_bytes', median(firstStart), 'bytes', 0);
    figure('startup_ms', ours, 'ms');
    figure('startup_ratio_vs_jqm', ours / jqm, 'x', 2);
    figure('startup_ratio_vs_static', ours / plain, 'x', 2);
    figure('startup_paint_ms', ourPaint, 'ms');
    figure('startup_paint_ratio_vs_static', ourPaint / plainPaint, 'x', 2);
    figure('return_start_ratio_vs_jqm', median(returning) / jqm, 'x', 2);
    // the repeat start's target is the static page's cold start from this same run
    figure('static_start_ms', plain, 'ms');
    figure('repeat_start_ms', median(repeated), 'ms');
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    peersDir.remove();
  }
}

runBench(main);
