// The treasure map at scale, in the loaded client on a 4× slower CPU: how long a reply with 10000
// treasures takes from its arrival to the map showing their markers and clusters (decoding, one
// conversion per treasure and one marker each, as the screen adds them), the same reply drawn with
// one plain Leaflet marker per treasure in the same run, the frame times while panning, and the
// screen's first view: from the tap on "宝藏地图" to the view fitted to the nearest treasures with
// their markers drawn.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { escapeText } from '../wire/escape';
import { wgs84ToBd09 } from '../wire/datum';
import { FIT_NEAREST, FITTED_MARK } from '../app/src/components/treasureMapView';
import { renderTile, validTile } from '../server/src/web/tiles/render';
import { assertNoErrors, chromiumPath, launchBrowser, throttleCpu, VIEWPORT, watchErrors } from './lib/chromium';
import { builtClient, stubService } from './lib/client';
import { markTime } from './lib/marks';
import { figure, progress, runBench } from './lib/output';
import { serveFolder, type Route, type Served } from './lib/server';
import { median } from './lib/stats';

const TREASURES = 10_000;
const RUNS = 7;
const PAN_FRAMES = 180;
const CENTRE = { lng: 106.575727, lat: 29.561071 };

/** 10000 treasures: most around Chongqing, the rest across the country. */
function mapTreasures() {
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  return Array.from({ length: TREASURES }, (_, i) => {
    const near = i % 5 !== 0;
    const lng = near ? CENTRE.lng + (random() - 0.5) * 0.6 : 98 + random() * 22;
    const lat = near ? CENTRE.lat + (random() - 0.5) * 0.5 : 22 + random() * 18;
    return { code: `OV${String(10000 + i)}`, lng: lng.toFixed(6), lat: lat.toFixed(6), type: i % 4 };
  });
}

/** The treasures in the reply form. */
function mapReply(treasures: ReturnType<typeof mapTreasures>) {
  const rows = treasures.map((t, i) => ({
    ID: escapeText(t.code),
    Name: escapeText(`山城第${i + 1}号宝藏`),
    TreasureType: t.type,
    CoordEast: escapeText(t.lng),
    CoordNorth: escapeText(t.lat),
    Description: escapeText('藏在石阶旁的小盒子里，请带笔。'),
  }));
  return { rows: escapeText(JSON.stringify(rows)), total: TREASURES };
}

const MAP_AK = 'BenchAk0123456789abcdefG';

const settingsRoute: Route = (req, res, url) => {
  if (url.pathname !== '/settings.json') return false;
  const origin = `http://${req.headers.host}`;
  const settings = {
    webservice: `${origin}/Proc.asmx`,
    website: `${origin}/web`,
    mapTileUrl: `${origin}/tiles/{z}/{x}/{y}.svg`,
    mapTileDatum: 'wgs84',
    mapApiHost: origin,
    mapAk: MAP_AK,
  };
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(settings));
  return true;
};

/** The provider's conversion of the phone's fix, answered as the service's stand-in does. */
const conversionRoute: Route = (_req, res, url) => {
  if (url.pathname !== '/geoconv/v1/') return false;
  const [lng, lat] = (url.searchParams.get('coords') ?? '').split(',').map(Number);
  const p = wgs84ToBd09({ lng, lat });
  const callback = url.searchParams.get('callback') ?? 'callback';
  res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`${callback}(${JSON.stringify({ status: 0, result: [{ x: p.lng, y: p.lat }] })})`);
  return true;
};

/** The service's own tiles, drawn once each and kept in memory for the run. */
function tileRoute(): Route {
  const drawn = new Map<string, string>();
  return (_req, res, url) => {
    const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.svg$/.exec(url.pathname);
    if (!m) return false;
    const [z, x, y] = m.slice(1).map(Number);
    if (!validTile(z, x, y)) {
      res.writeHead(404).end();
      return true;
    }
    const key = m.slice(1).join('/');
    if (!drawn.has(key)) drawn.set(key, renderTile(z, x, y));
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' });
    res.end(drawn.get(key));
    return true;
  };
}

/** The plain peer: Leaflet's own files and a page that draws one Leaflet marker per treasure. */
function peerRoute(): Route {
  const leaflet = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
  const files: Record<string, [string, string]> = {
    '/peer/leaflet.js': ['text/javascript; charset=utf-8', readFileSync(`${leaflet}/leaflet.js`, 'utf8')],
    '/peer/leaflet.css': ['text/css; charset=utf-8', readFileSync(`${leaflet}/leaflet.css`, 'utf8')],
    '/peer/index.html': [
      'text/html; charset=utf-8',
      `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,">
<link rel="stylesheet" href="leaflet.css"><script src="leaflet.js"></script></head><body style="margin:0"></body></html>`,
    ],
  };
  return (_req, res, url) => {
    const file = files[url.pathname];
    if (!file) return false;
    res.writeHead(200, { 'Content-Type': file[0], 'Cache-Control': 'no-cache' });
    res.end(file[1]);
    return true;
  };
}

async function openPage(browser: Browser, url: string, label: string, errors: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  watchErrors(page, label, errors);
  await page.goto(url);
  await throttleCpu(page);
  return page;
}

/**
 * Our map: the kit as the screen has it, a fresh view per run, the reply fetched and timed from
 * the moment its body has been read to the frame after the markers and clusters are in place.
 */
async function kitRuns(page: Page): Promise<number[]> {
  await page.waitForFunction(() => 'orvanta' in window);
  return page.evaluate(
    async ([runs, centre]) => {
      type Kit = Awaited<ReturnType<import('../app/src/platform/types').Platform['loadMapKit']>>;
      const w = window as unknown as { orvanta: { platform: { loadMapKit(): Promise<Kit> } }; benchView?: unknown };
      const kit = await w.orvanta.platform.loadMapKit();
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:10000;background:#fff';
      document.body.append(box);
      const icons = ['img/ico_point_ct.png', 'img/ico_point_lh.png', 'img/ico_point_xn.png', 'img/ico_point_hd.png'];
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        const view = kit.createView(box);
        view.centreAndZoom(await kit.fromWgs84(centre.lng, centre.lat), 15);
        view.addZoomControl('topRight', 15, 50);
        view.addScaleBar('topLeft', 15, 50);
        await new Promise((r) => setTimeout(r, 600)); // the first tiles settle
        const response = await fetch(`/Proc.asmx/GetMapMarkTreasureList?callback=cb${run}&_=${run}`);
        const text = await response.text();
        const start = performance.now();
        const reply = JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))) as { rows: string };
        const rows = JSON.parse(unescape(reply.rows)) as Record<string, string | number>[];
        const added: Promise<unknown>[] = [];
        for (const row of rows) {
          const east = unescape(String(row.CoordEast));
          const north = unescape(String(row.CoordNorth));
          if (!east || !north) continue;
          const id = unescape(String(row.ID));
          const name = unescape(String(row.Name));
          added.push(
            kit.fromWgs84(Number(east), Number(north)).then((p) =>
              view.addMarker(p, { icon: icons[Number(row.TreasureType)] ?? icons[0], width: 16, height: 16, label: `${id} ${name}`, clusters: true, onTap() {} }),
            ),
          );
        }
        await Promise.all(added);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
        times.push(performance.now() - start);
        const clusters = box.querySelectorAll('.orvanta-map-cluster').length;
        const markers = box.querySelectorAll('.leaflet-marker-icon[aria-label]').length;
        if (clusters === 0 || markers === 0) throw new Error(`the map shows ${markers} markers and ${clusters} clusters`);
        if (run < runs - 1) view.destroy();
        else w.benchView = view; // kept for the pan
      }
      return times;
    },
    [RUNS, CENTRE] as const,
  );
}

/** The plain peer: the same reply drawn with one Leaflet marker per treasure, timed the same way. */
async function plainRuns(page: Page, runs: number): Promise<number[]> {
  return page.evaluate(
    async ([runs, centre]) => {
      const L = (window as unknown as { L: typeof import('leaflet') }).L;
      const icons = ['/img/ico_point_ct.png', '/img/ico_point_lh.png', '/img/ico_point_xn.png', '/img/ico_point_hd.png'].map((url) =>
        L.icon({ iconUrl: url, iconSize: [16, 16] }),
      );
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh';
      document.body.append(box);
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        const map = L.map(box, { zoomControl: false, attributionControl: false }).setView([centre.lat, centre.lng], 15);
        L.tileLayer('/tiles/{z}/{x}/{y}.svg', { minZoom: 3, maxZoom: 18 }).addTo(map);
        await new Promise((r) => setTimeout(r, 600));
        const response = await fetch(`/Proc.asmx/GetMapMarkTreasureList?callback=cb${run}&_=${run}`);
        const text = await response.text();
        const start = performance.now();
        const reply = JSON.parse(text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'))) as { rows: string };
        const rows = JSON.parse(unescape(reply.rows)) as Record<string, string | number>[];
        for (const row of rows) {
          const east = unescape(String(row.CoordEast));
          const north = unescape(String(row.CoordNorth));
          if (!east || !north) continue;
          L.marker([Number(north), Number(east)], { icon: icons[Number(row.TreasureType)] ?? icons[0], title: unescape(String(row.Name)) }).addTo(map);
        }
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
        times.push(performance.now() - start);
        map.remove();
      }
      return times;
    },
    [runs, CENTRE] as const,
  );
}

/** Frame times while the kept view is panned a few pixels every frame, as a finger drags it. */
async function panFrames(page: Page): Promise<number[]> {
  return page.evaluate(async (frames) => {
    // the kit's map is dragged on its element, as a finger would
    const box = document.querySelector('.leaflet-container') as HTMLElement;
    const rect = box.getBoundingClientRect();
    let x = rect.width / 2;
    let y = rect.height / 2;
    // (no named functions in here: the page has not got the bundler's naming helper)
    const pane = box.querySelector('.leaflet-map-pane') as HTMLElement;
    const before = pane.style.transform;
    box.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: x, clientY: y, button: 0, buttons: 1 }));
    const deltas: number[] = [];
    let last = performance.now();
    for (let i = 0; i < frames; i++) {
      await new Promise<number>((r) => requestAnimationFrame(r));
      const now = performance.now();
      deltas.push(now - last);
      last = now;
      // back and forth across the view, so new clusters and tiles come in and go out
      const phase = Math.floor(i / 60) % 2 === 0 ? 1 : -1;
      x += 4 * phase;
      y += 3 * phase;
      box.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: y, button: 0, buttons: 1 }));
    }
    const during = pane.style.transform;
    box.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x, clientY: y, button: 0 }));
    if (during === before) throw new Error('the drag did not pan the map');
    return deltas.slice(5); // the first frames measure the start of the loop, not the pan
  }, PAN_FRAMES);
}

/** A member who is logged in and has turned the guide off, so the app lands on the main menu. */
const SESSION: Record<string, string> = {
  'orvanta/user': JSON.stringify({ id: 'bench', code: 'B1', headerImage: '' }),
  'orvanta/IndexPage': JSON.stringify({ GuideHide: '1' }),
};

/**
 * The screen as a member opens it: a fresh start on the main menu each run (a later visit in the
 * same start keeps its view and fits nothing), the tap on "宝藏地图", and the clock stopped at the
 * frame after the view was fitted with at least the nearest treasures' markers (or the clusters
 * that hold them) drawn inside it. Fetching the
 * screen and the map kit, the fix's conversion, the reply, 10000 conversions and markers all count.
 */
async function firstViewRuns(browser: Browser, origin: string, errors: string[]): Promise<number[]> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    geolocation: { longitude: CENTRE.lng, latitude: CENTRE.lat },
    permissions: ['geolocation'],
  });
  await context.addInitScript((items) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, SESSION);
  const page = await context.newPage();
  watchErrors(page, 'first view', errors);
  await throttleCpu(page);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(`${origin}/`);
    await markTime(page, 'orvanta-ready');
    await page.locator('#mainPage').waitFor({ state: 'visible' });
    await page.waitForTimeout(500); // the menu's own calls settle
    times.push(
      await page.evaluate(
        // (no named functions in here: the page has not got the bundler's naming helper)
        async ([least, mark, timeout]) => {
          const start = performance.now();
          const fitted = new Promise<void>((resolve) =>
            new PerformanceObserver((list, observer) => {
              if (list.getEntriesByName(mark).length === 0) return;
              observer.disconnect();
              resolve();
            }).observe({ type: 'mark' }),
          );
          document.getElementById('mainPage_TreasureMap')!.click();
          await fitted;
          // the markers are drawn at a frame after the view moves: singles, or clusters with their counts
          for (;;) {
            const area = document.getElementById('treasureMapPage_map')!.getBoundingClientRect();
            let shown = 0;
            for (const m of document.querySelectorAll('#treasureMapPage_map .leaflet-marker-icon[role="button"]')) {
              const r = m.getBoundingClientRect();
              if (r.left < area.left || r.right > area.right || r.top < area.top || r.bottom > area.bottom) continue;
              shown += m.classList.contains('orvanta-map-cluster') ? Number(m.textContent) : 1;
            }
            if (shown >= least) break;
            if (performance.now() - start > timeout) throw new Error(`the fitted view shows ${shown} treasures`);
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
          }
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
          return performance.now() - start;
        },
        [FIT_NEAREST, FITTED_MARK, 60_000] as const,
      ),
    );
  }
  await context.close();
  return times;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  chromiumPath();
  let app: Served | undefined;
  let browser: Browser | undefined;
  try {
    const treasures = mapTreasures();
    const routes = [settingsRoute, conversionRoute, stubService({ GetMapMarkTreasureList: mapReply(treasures) }), tileRoute(), peerRoute()];
    app = await serveFolder(builtClient(), routes);
    browser = await launchBrowser();
    const errors: string[] = [];

    const firstView = await firstViewRuns(browser, app.origin, errors);
    progress(`first view: ${firstView.map((t) => t.toFixed(0)).join(', ')} ms`);

    const ours = await openPage(browser, `${app.origin}/`, 'map kit', errors);
    const kit = await kitRuns(ours);
    progress(`kit: ${kit.map((t) => t.toFixed(0)).join(', ')} ms`);
    const pan = await panFrames(ours);
    progress(`pan frames: ${pan.length}, from ${Math.min(...pan).toFixed(1)} to ${Math.max(...pan).toFixed(1)} ms`);
    const plain = await plainRuns(await openPage(browser, `${app.origin}/peer/index.html`, 'plain Leaflet', errors), 3);
    progress(`plain Leaflet: ${plain.map((t) => t.toFixed(0)).join(', ')} ms`);
    assertNoErrors(errors);

    figure('map_markers_10k_ms', median(kit), 'ms', 1);
    figure('map_markers_ratio_vs_plain', median(plain) / median(kit), 'x', 2);
    figure('map_pan_frame_ms', percentile(pan, 95), 'ms', 1);
    figure('map_first_view_ms', median(firstView), 'ms', 0);
  } finally {
    await browser?.close();
    await app?.close();
  }
}

runBench(main);
