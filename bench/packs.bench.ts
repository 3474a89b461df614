// Offline packs: a pack of 100 treasures with 3 photos and 20 logs each, with its tiles, downloaded
// from the reference service on loopback, beside the same files fetched directly in the same run;
// its size on the phone beside the confirm's estimate of it; and a packed treasure's detail opened
// with the network off at 4× CPU throttle, beside the same screen against the service, and again on
// a stalled network (every request held back a minute), where the pack answers once the service has
// been silent for 3 s.
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { NO_LOGIN } from '../server/src/protocol/passwords';
import { STATUS } from '../server/src/store/status';
import { seededRng } from '../server/src/seed/prng';
import { treasurePhoto } from '../server/src/seed/drawings';
import { assertNoErrors, freshProfile, throttleCpu, watchErrors } from './lib/chromium';
import { builtClient } from './lib/client';
import { figure, progress, runBench } from './lib/output';
import { median } from './lib/stats';
import { tempDir } from './lib/temp';
import { pageScript } from './lib/pageScript';

const ROUNDS = 5;
const DETAIL_ROUNDS = 7;
/** How long the app waits for the service before a pack answers a read. */
const PACK_ANSWER_AFTER_MS = 3000;
/** Latency that holds every request back past the figures' runs. */
const STALLED_LATENCY_MS = 60_000;
const TREASURES = 100;
const PHOTOS = 3;
const LOGS = 20;
/** A view of zoom 15 around a spot with no demo treasures. */
const CENTRE = { east: 104.065, north: 30.659 };
const AREA = { minEast: CENTRE.east - 0.008, minNorth: CENTRE.north - 0.012, maxEast: CENTRE.east + 0.008, maxNorth: CENTRE.north + 0.012, zoom: 15 };

async function startService() {
  const data = tempDir('orvanta-bench-packs-');
  const app = await buildApp({ dataDir: data.path, clientDir: builtClient(), seed: false, rateLimits: false });
  const { store, files } = app.orvanta;
  const owner = await store.members.insert({ name: 'bench_owner', passwordHash: NO_LOGIN, registeredAt: 0 });
  const hunters = [];
  for (let i = 0; i < LOGS; i++) hunters.push(await store.members.insert({ name: `bench_hunter_${i}`, passwordHash: NO_LOGIN, registeredAt: 0 }));
  const rng = seededRng(19);
  for (let n = 0; n < TREASURES; n++) {
    const at = Date.UTC(2025, 0, 1) + n * 60_000;
    const { id } = await store.treasures.insert({
      name: `测试宝藏 ${n}`,
      type: n % 4,
      status: STATUS.open,
      areaId: '510104',
      ownerId: owner.id,
      // a 10 × 10 grid over the middle of the view
      lng: AREA.minEast + 0.0016 * (1 + (n % 10) * 0.8 + 0.5),
      lat: AREA.minNorth + 0.0024 * (1 + Math.floor(n / 10) * 0.8 + 0.5),
      description: '藏在石头下面。\n注意安全。',
      properties: [],
      createdAt: at,
      updatedAt: at,
    });
    for (let k = 0; k < PHOTOS; k++) await store.treasures.addPhoto(id, await files.put('treasure', treasurePhoto(rng, 640, 480), 'png'), `照片 ${k}`, k);
    for (let i = 0; i < LOGS; i++) await store.hunts.insert({ treasureId: id, memberId: hunters[i].id, result: i % 3, content: `第 ${i} 篇日志`, at: at + i * 1000 });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    origin,
    async stop() {
      await app.close();
      data.remove();
    },
  };
}


/** From a tap on a nearby row to the detail filled in, the overlay gone; rows alternate so each opening loads anew. */
async function openDetail(page: Page, row: number): Promise<number> {
  await page.locator('#mainPage_NearTreasure').click();
  await page.locator('#treasureNearPage_content .treasure-row').nth(row).waitFor();
  // a plain script: the bench's own transform would wrap named functions in a helper the page lacks
  const ms = (await page.evaluate(`new Promise((done) => {
    const button = document.querySelectorAll('#treasureNearPage_content .treasure-row')[${row}];
    const id = button.querySelector('.row-code').textContent;
    const start = performance.now();
    button.click();
    (function check() {
      const ti = document.querySelector('#treasureInfoPage .ti');
      const content = document.querySelector('#treasureInfoPage_content');
      const ready = document.querySelector('#treasureInfoPage_ID')?.textContent === id && ti && !ti.hidden && content && !content.hidden &&
        !document.querySelector('#busy .busy-layer');
      if (ready) done(performance.now() - start);
      else requestAnimationFrame(check);
    })();
  })`)) as number;
  await page.locator('#treasureInfoPage_menu').click();
  await page.locator('#mainPage').waitFor();
  return ms;
}

async function detailTimes(page: Page, label: string): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < DETAIL_ROUNDS + 1; i++) {
    const ms = await openDetail(page, i % 2);
    if (i > 0) samples.push(ms);
  }
  progress(`${label}: ${samples.map((s) => s.toFixed(0)).join(', ')} ms`);
  return median(samples);
}

runBench(async () => {
  progress('seeding 100 treasures with photos and logs ...');
  const service = await startService();
  const { page, close } = await freshProfile();
  const errors: string[] = [];
  try {
    const context = page.context();
    await page.goto(service.origin + '/settings.json');
    const settings = await (await fetch(service.origin + '/settings.json')).json();
    watchErrors(page, 'packs', errors);
    const script = await pageScript('packsPage', 'packsBench');
    // each round is a phone's first pack of the minute: a fresh copy of the app's code, whose tile
    // pace starts empty (rounds one after another would ask for more tiles a minute than the
    // service allows one address, and the pace would rightly hold them back)
    const freshPage = async () => {
      await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
      await page.addScriptTag({ content: script });
      await page.evaluate((s) => (window as never as { packsBench: { setUp(s: unknown): void } }).packsBench.setUp(s), settings);
    };
    const bench = <T>(expr: string) => page.evaluate(`window.packsBench.${expr}`) as Promise<T>;
    const area = JSON.stringify(AREA);

    const packMs: number[] = [];
    const directMs: number[] = [];
    let bytes = 0;
    let estimate = 0;
    let kept = '';
    for (let round = 0; round < ROUNDS + 1; round++) {
      await freshPage();
      const p = await bench<{ ms: number; estimate: number; bytes: number; files: string[]; id: string; count: number }>(`pack(${area})`);
      if (p.count !== TREASURES) throw new Error(`the pack holds ${p.count} treasures`);
      const d = await bench<number>(`direct(${area}, ${JSON.stringify(p.files)})`);
      // the first round draws the tiles and warms the service and the page up
      if (round > 0) {
        packMs.push(p.ms);
        directMs.push(d);
      }
      bytes = p.bytes;
      estimate = p.estimate;
      progress(`round ${round}: pack ${p.ms.toFixed(0)} ms, direct ${d.toFixed(0)} ms, ${p.files.length} files, estimate ${estimate.toFixed(0)} of ${bytes} bytes`);
      if (round < ROUNDS) await bench(`remove(${JSON.stringify(p.id)})`);
      else kept = p.id;
    }
    if (!kept) throw new Error('no pack kept');

    // the app itself, on the same origin and so with the same pack, on a phone at the view's centre
    await context.grantPermissions(['geolocation'], { origin: service.origin });
    await context.setGeolocation({ longitude: CENTRE.east, latitude: CENTRE.north });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => {
      localStorage.setItem('orvanta/user', JSON.stringify({ id: 'bench_owner', code: 'M0001', headerImage: '', token: '' }));
      localStorage.setItem('orvanta/IndexPage', JSON.stringify({ GuideHide: '1' }));
    });
    await page.goto(service.origin + '/');
    watchErrors(page, 'app', errors);
    await page.locator('#mainPage').waitFor();
    // an installed app: the worker holds every module, so a start without the network still has them
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.locator('#mainPage').waitFor();
    await throttleCpu(page);
    const online = await detailTimes(page, 'online');
    await context.setOffline(true);
    const offline = await detailTimes(page, 'offline');
    const mark = await page.locator('#treasureNearPage_offline').textContent();
    if (!mark?.startsWith('离线数据')) throw new Error('the offline detail did not come from the pack');
    await context.setOffline(false);
    // one bar of signal: the phone says it is online, and nothing the service sends arrives
    const network = await context.newCDPSession(page);
    await network.send('Network.enable');
    const latency = (ms: number) => network.send('Network.emulateNetworkConditions', { offline: false, latency: ms, downloadThroughput: -1, uploadThroughput: -1 });
    await latency(STALLED_LATENCY_MS);
    const stalled = await detailTimes(page, 'stalled');
    const stalledMark = await page.locator('#treasureInfoPage_offline').textContent();
    if (!stalledMark?.startsWith('离线数据')) throw new Error('the stalled detail did not come from the pack');
    await latency(0);
    // the app asks the service things the bench never made (the member's mail): those failures are its own
    assertNoErrors(errors.filter((e) => !/Failed to load resource/.test(e)));

    const pack = median(packMs);
    const direct = median(directMs);
    figure('pack_download_ms', pack, 'ms');
    figure('pack_direct_ms', direct, 'ms');
    figure('pack_download_ratio_vs_direct', pack / direct, 'x', 2);
    figure('pack_bytes', bytes, 'bytes', 0);
    figure('pack_estimate_bytes', estimate, 'bytes', 0);
    figure('pack_estimate_ratio', estimate / bytes, 'x', 2);
    figure('offline_detail_ms', offline, 'ms');
    figure('online_detail_ms', online, 'ms');
    figure('offline_detail_ratio_vs_online', offline / online, 'x', 2);
    figure('stalled_detail_ms', stalled, 'ms');
    figure('stalled_detail_extra_ratio', (stalled - PACK_ANSWER_AFTER_MS) / offline, 'x', 2);
  } finally {
    await close();
    await service.stop();
  }
});
