// The outbox's drain: ten waiting hunt logs with two photos each, sent to the reference service on
// loopback once the network returns, until the outbox is empty; beside it the same requests sent
// directly one after another, as the form sends them, in the same run, page and service.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertNoErrors, freshProfile, watchErrors } from './lib/chromium';
import { figure, progress, runBench } from './lib/output';
import { median } from './lib/stats';
import { tempDir } from './lib/temp';
import { pageScript } from './lib/pageScript';
import { freePort } from '../server/test/tcpForwarder';

const ROUNDS = 5;
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

/** The reference service in a process of its own, on a fresh data folder with its demo community. */
async function startService() {
  const data = tempDir('orvanta-bench-outbox-');
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVANTA_DATA: data.path, ORVANTA_RATE_LIMITS: 'off' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // the service goes with the run, however the run ends
  process.on('exit', () => child.kill());
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    try {
      const r = await fetch(origin + '/settings.json');
      if (r.ok) return { origin, settings: (await r.json()) as unknown, stop: () => child.kill() };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the service did not start');
}


runBench(async () => {
  const service = await startService();
  const { page, close } = await freshProfile();
  const errors: string[] = [];
  try {
    // a page of the service's origin, so that its calls, uploads and IndexedDB are the app's
    await page.goto(service.origin + '/settings.json');
    await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
    watchErrors(page, 'outbox', errors);
    await page.addScriptTag({ content: await pageScript('outboxPage', 'outboxBench') });
    const treasures = (await page.evaluate(
      ([s]) => (window as never as { outboxBench: { setUp(s: unknown, n: string, p: string): Promise<string[]> } }).outboxBench.setUp(s, '寻宝小王', 'xunbao-wang-88'),
      [service.settings],
    )) as string[];
    const bench = (expr: string) => page.evaluate(`window.outboxBench.${expr}`);
    const list = JSON.stringify(treasures);
    const directMs: number[] = [];
    const drainMs: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const d = (await bench(`direct(${list})`)) as number;
      if ((await bench(`removeLogs(${list})`)) !== 10) throw new Error('the direct round did not make ten logs');
      await page.context().setOffline(true);
      await bench(`keep(${list})`);
      await bench('armDrain()');
      await page.context().setOffline(false);
      const o = (await bench('drainTime()')) as number;
      const photos = (await bench(`photoCounts(${list})`)) as number[];
      if (photos.some((n) => n !== 2)) throw new Error(`the outbox left photos out or sent them twice: ${photos}`);
      if ((await bench(`removeLogs(${list})`)) !== 10) throw new Error('the outbox round did not make ten logs');
      // the first round warms the service and the page up
      if (round > 0) {
        directMs.push(d);
        drainMs.push(o);
      }
      progress(`round ${round}: direct ${d.toFixed(0)} ms, outbox ${o.toFixed(0)} ms`);
    }
    assertNoErrors(errors);
    const direct = median(directMs);
    const drain = median(drainMs);
    figure('outbox_drain_ms', drain, 'ms');
    figure('outbox_direct_ms', direct, 'ms');
    figure('outbox_drain_ratio_vs_direct', drain / direct, 'x', 2);
  } finally {
    await close();
    service.stop();
  }
});
