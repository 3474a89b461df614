// GPX at scale in Chromium on a 4× slower CPU, with the app's own GPX code: a file of 1000
// treasures with 20 logs each built while the screen stays free (no task over 50 ms), and a 50 MB
// file of 20000 waypoints read in the worker, with the browser's DOMParser reading the same file on
// the page as the peer. The longest task is the longest the Long Tasks API saw or, below its 50 ms,
// the longest gap between the turns of a probe timer.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { assertNoErrors, chromiumPath, launchBrowser, throttleCpu, VIEWPORT, watchErrors } from './lib/chromium';
import { figure, progress, runBench } from './lib/output';
import { serveFolder, type Route, type Served } from './lib/server';
import { median } from './lib/stats';

const here = dirname(fileURLToPath(import.meta.url));
const TREASURES = 1000;
const LOGS = 20;
const WAYPOINTS = 20_000;
const TARGET_BYTES = 50 * 1024 * 1024;
const RUNS = 3;

async function bundles(): Promise<Record<string, string>> {
  const out = await build({
    entryPoints: { gpx: join(here, 'lib/gpxEntry.ts'), 'gpxRead.worker': join(here, '../app/src/components/gpx/gpxRead.worker.ts') },
    bundle: true,
    format: 'esm',
    write: false,
    outdir: '/bench',
    logLevel: 'error',
  });
  return Object.fromEntries(out.outputFiles.map((f) => [f.path.replace(/^.*\//, ''), f.text]));
}

/** A GPX 1.1 file of 20000 waypoints with long descriptions and extensions, about 50 MB. */
function bigGpx(): string {
  const filler = '这一段说明写得很长，模仿从别的寻宝应用导出的文件：提示、日志和属性都在扩展里。';
  const fillerBytes = Buffer.byteLength(filler);
  const perPoint = Math.floor(TARGET_BYTES / WAYPOINTS);
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">'];
  for (let i = 0; i < WAYPOINTS; i++) {
    const head = `<wpt lat="${(29 + (i % 1000) / 1000).toFixed(6)}" lon="${(106 + Math.floor(i / 1000) / 100).toFixed(6)}"><name>GC${i}</name><desc>第${i}个 &amp; 点</desc><extensions><note>`;
    const tail = '</note></extensions></wpt>\n';
    const room = Math.max(0, perPoint - Buffer.byteLength(head + tail));
    parts.push(head + filler.repeat(Math.floor(room / fillerBytes)) + '.'.repeat(room % fillerBytes) + tail);
  }
  parts.push('</gpx>\n');
  return parts.join('');
}

function routes(files: Record<string, string>, gpx: string): Route {
  const page = '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><script type="module" src="/bench/gpx.js"></script></head><body></body></html>';
  return (_req, res, url) => {
    const js = (text: string) => {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(text);
      return true;
    };
    if (url.pathname === '/bench/index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page);
      return true;
    }
    if (url.pathname === '/bench/gpx.js') return js(files['gpx.js']);
    // the module names its worker as the source file beside it
    if (url.pathname === '/bench/gpxRead.worker.ts') return js(files['gpxRead.worker.js']);
    if (url.pathname === '/bench/big.gpx') {
      res.writeHead(200, { 'Content-Type': 'application/gpx+xml', 'Cache-Control': 'no-store' });
      res.end(gpx);
      return true;
    }
    return false;
  };
}

/** Installs, in the page, the watch of the main thread: long tasks and a probe timer's gaps. */
async function watchMainThread(page: Page): Promise<void> {
  // as text: the page has not got the bundler's naming helper that named functions would call
  await page.evaluate(`(() => {
    let longest = 0;
    let running = false;
    let last = 0;
    let since = 0;
    // entries arrive late: only those that began after the start count
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.startTime >= since) longest = Math.max(longest, e.duration);
    }).observe({ type: 'longtask' });
    function tick() {
      if (!running) return;
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      setTimeout(tick, 0);
    }
    window.mainThread = {
      start() {
        longest = 0;
        running = true;
        last = since = performance.now();
        setTimeout(tick, 0);
      },
      stop() {
        running = false;
        return longest;
      },
    };
  })()`);
}

async function exportRuns(page: Page): Promise<{ ms: number[]; longest: number[]; bytes: number }> {
  return page.evaluate(
    async ([treasures, logs, runs]) => {
      const w = window as unknown as {
        gpx: {
          treasuresToGpx(t: unknown[], o: unknown): Promise<{ parts: string[]; written: number }>;
          diaryHtml(m: string): Promise<string>;
        };
        mainThread: { start(): void; stop(): number };
      };
      const pack = Array.from({ length: treasures }, (_, i) => ({
        id: `OV${10000 + i}`,
        name: `山城第${i + 1}号宝藏 <b>&</b>`,
        type: String(i % 4),
        status: '3',
        north: (29.5 + (i % 100) / 1000).toFixed(6),
        east: (106.5 + Math.floor(i / 100) / 1000).toFixed(6),
        created: '2024-03-05 14:22',
        creater: `藏宝人${i % 50}`,
        createrCode: String(100 + (i % 50)),
        area1: '重庆市',
        area2: '渝中区',
        description: `藏在石阶旁的小盒子里<br/>请带笔。<b>注意</b>安全 & 环保 ${i}`,
        properties: ['需爬坡', '停车场附近'],
        logs: Array.from({ length: logs }, (_, j) => ({
          id: String(i * logs + j),
          result: String(j % 3),
          finder: `寻宝人${j}`,
          finderCode: String(500 + j),
          date: '2024-04-01 08:05',
          text: `第${j}篇日志：找到了，盒子完好 "很好" <3`,
        })),
      }));
      await w.gpx.diaryHtml('<b>warm</b>'); // the sanitiser arrives before the timing
      const ms: number[] = [];
      const longest: number[] = [];
      let bytes = 0;
      for (let run = 0; run < runs; run++) {
        w.mainThread.start();
        const start = performance.now();
        const file = await w.gpx.treasuresToGpx(pack, { diaryHtml: w.gpx.diaryHtml, now: new Date() });
        ms.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 50));
        longest.push(w.mainThread.stop());
        if (file.written !== treasures) throw new Error(`wrote ${file.written} treasures`);
        bytes = file.parts.reduce((n, p) => n + p.length, 0);
      }
      return { ms, longest, bytes };
    },
    [TREASURES, LOGS, RUNS] as const,
  );
}

async function importRuns(page: Page): Promise<{ ms: number[]; longest: number[]; peer: number[]; size: number }> {
  return page.evaluate(
    async ([runs, waypoints]) => {
      const w = window as unknown as {
        gpx: { readGpxFile(b: Blob, keep: number): Promise<{ ok: boolean; waypoints?: unknown[]; more?: number }> };
        mainThread: { start(): void; stop(): number };
      };
      const blob = await (await fetch('/bench/big.gpx')).blob();
      const ms: number[] = [];
      const longest: number[] = [];
      for (let run = 0; run < runs; run++) {
        w.mainThread.start();
        const start = performance.now();
        const read = await w.gpx.readGpxFile(blob, 10);
        ms.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 50));
        longest.push(w.mainThread.stop());
        if (!read.ok || read.waypoints!.length + read.more! !== waypoints) throw new Error(`read ${JSON.stringify(read).slice(0, 200)}`);
      }
      // the peer: the browser's own XML parser over the same text, on the page
      const peer: number[] = [];
      const text = await blob.text();
      for (let run = 0; run < runs; run++) {
        const start = performance.now();
        const doc = new DOMParser().parseFromString(text, 'application/xml');
        const count = doc.getElementsByTagName('wpt').length;
        peer.push(performance.now() - start);
        if (count !== waypoints) throw new Error(`the peer read ${count} waypoints`);
      }
      return { ms, longest, peer, size: blob.size };
    },
    [RUNS, WAYPOINTS] as const,
  );
}

async function main() {
  chromiumPath();
  let app: Served | undefined;
  const browser = await launchBrowser();
  try {
    progress('bundling the GPX code and writing a 50 MB GPX file ...');
    const [files, gpx] = [await bundles(), bigGpx()];
    app = await serveFolder(join(here, '..'), [routes(files, gpx)]);
    const errors: string[] = [];
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    watchErrors(page, 'gpx', errors);
    await page.goto(`${app.origin}/bench/index.html`);
    await page.waitForFunction(() => 'gpx' in window);
    await throttleCpu(page);
    await watchMainThread(page);

    const exported = await exportRuns(page);
    progress(`export: ${exported.ms.map((t) => t.toFixed(0)).join(', ')} ms, longest task ${exported.longest.map((t) => t.toFixed(0)).join(', ')} ms, ${(exported.bytes / 1e6).toFixed(1)} M characters`);
    const imported = await importRuns(page);
    progress(`import of ${(imported.size / 1048576).toFixed(1)} MB: ${imported.ms.map((t) => t.toFixed(0)).join(', ')} ms, longest task ${imported.longest.map((t) => t.toFixed(0)).join(', ')} ms; DOMParser on the page ${imported.peer.map((t) => t.toFixed(0)).join(', ')} ms`);
    assertNoErrors(errors);

    figure('gpx_export_ms', median(exported.ms), 'ms', 0);
    figure('gpx_export_longest_task_ms', Math.max(...exported.longest), 'ms', 1);
    figure('gpx_import_ms', median(imported.ms), 'ms', 0);
    figure('gpx_import_longest_task_ms', Math.max(...imported.longest), 'ms', 1);
    figure('gpx_import_ratio_vs_domparser', median(imported.peer) / median(imported.ms), 'x', 2);
  } finally {
    await browser.close();
    await app?.close();
  }
}

runBench(main);
