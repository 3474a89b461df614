// Start-up: the bytes the phone downloads before the first screen (the guide) is ready, and the
// time until then on a throttled CPU, beside a jQuery Mobile page and a plain page with the same
// small screen, all measured in the same run, each load in a fresh browser profile.
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { assertNoErrors, chromiumPath, freshProfile, throttleCpu, watchErrors } from './lib/chromium';
import { serveClient } from './lib/client';
import { firstContentfulPaint, markTime } from './lib/marks';
import { PEER_MARK, writePeers } from './lib/peers';
import { serveFolder, type Served } from './lib/server';
import { figure, progress, runBench } from './lib/output';
import { median } from './lib/stats';

const READY_MARK = 'orvanta-ready';
const BYTE_RUNS = 3;
const ROUNDS = 9;

/** Gzip (level 9) bytes of the scripts and style sheets requested before the first screen was ready. */
async function startupBytes(url: string, errors: string[]): Promise<number> {
  const { page, close } = await freshProfile();
  try {
    watchErrors(page, 'app', errors);
    const loaded: Response[] = [];
    page.on('response', (r) => {
      const type = r.request().resourceType();
      if (type === 'script' || type === 'stylesheet') loaded.push(r);
    });
    await page.goto(url);
    const ready = await markTime(page, READY_MARK);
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
      const at = startedAt.get(r.url());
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

/** One cold start on a 4× slower CPU: navigation start to the moment `readyAt` reads. */
async function coldStart(url: string, label: string, errors: string[], readyAt: (page: Page) => Promise<number>): Promise<number> {
  const { page, close } = await freshProfile();
  try {
    watchErrors(page, label, errors);
    await throttleCpu(page);
    await page.goto(url);
    return await readyAt(page);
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

    const contenders = [
      { label: 'app', url: `${app.origin}/`, readyAt: (p: Page) => markTime(p, READY_MARK), times: [] as number[] },
      { label: 'jqm', url: `${peers.origin}/jqm.html`, readyAt: (p: Page) => markTime(p, PEER_MARK), times: [] as number[] },
      // A page without script cannot mark itself. Its first contentful paint is when its screen
      // shows, which is what the other two mark (one frame after their screen is built); its
      // load event would come before anything is painted.
      { label: 'static', url: `${peers.origin}/static.html`, readyAt: firstContentfulPaint, times: [] as number[] },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of contenders) c.times.push(await coldStart(c.url, c.label, errors, c.readyAt));
      progress(`round ${round + 1}/${ROUNDS}: ${contenders.map((c) => `${c.label} ${c.times.at(-1)!.toFixed(1)} ms`).join(', ')}`);
    }
    assertNoErrors(errors);

    const [ours, jqm, plain] = contenders.map((c) => median(c.times));
    progress(`medians: app ${ours.toFixed(1)} ms, jqm ${jqm.toFixed(1)} ms, static ${plain.toFixed(1)} ms`);
    figure('startup_bytes', median(bytes), 'bytes', 0);
    figure('startup_ms', ours, 'ms');
    figure('startup_ratio_vs_jqm', ours / jqm, 'x', 2);
    figure('startup_ratio_vs_static', ours / plain, 'x', 2);
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    peersDir.remove();
  }
}

runBench(main);
