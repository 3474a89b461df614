// Screen changes and list rendering in the loaded client on a 4× slower CPU: how long a change to a
// kept screen takes up to its show step, and how long ten nearby rows take from the reply's arrival
// to being shown, beside the same rows written as one plain string in the same page.
import type { Browser, Page } from 'playwright-core';
import { escapeText } from '../wire/escape';
import { assertNoErrors, chromiumPath, launchBrowser, throttleCpu, VIEWPORT, watchErrors } from './lib/chromium';
import { serveClient } from './lib/client';
import { markTime } from './lib/marks';
import type { Served } from './lib/server';
import { figure, progress, runBench } from './lib/output';
import { median } from './lib/stats';

const CHANGES = 60;
/** Longer than the shell's 280 ms transition, so every change starts from a settled screen. */
const CHANGE_GAP_MS = 400;
const LIST_LOADS = 15;
const LIST_GAP_MS = 150;

/** A member who is logged in and has turned the guide off, so the app lands on the main menu. */
const SESSION: Record<string, string> = {
  'orvanta/user': JSON.stringify({ id: 'bench', code: 'B1', headerImage: '' }),
  'orvanta/IndexPage': JSON.stringify({ GuideHide: '1' }),
};

/** What the pages below reach on `window`. */
interface BenchWindow {
  orvanta: {
    goTo(pageId: string): void;
    currentPage(): string | undefined;
    setPageValue(pageId: string, name: string, value: string): void;
  };
  /** performance.now() when the last nearby reply's body was read. */
  benchReplyAt?: number;
  /** That reply's body, for the plain peer. */
  benchReplyText?: string;
  /** Resolves with the milliseconds from that reply to its rows being shown. */
  benchRowsShown?: Promise<number>;
}

/** Ten nearby rows in the service's reply form: each text field escaped, then the whole list. */
function nearReply() {
  const names = ['解放碑下', '洪崖洞边', '长江索道', '鹅岭公园', '十八梯', '李子坝站', '湖广会馆', '朝天门', '人民大礼堂', '山城步道'];
  const rows = names.map((name, i) => ({
    ID: escapeText(`OV${String(1001 + i)}`),
    Name: escapeText(`${name}的宝藏`),
    TreasureType: i % 4,
    Status: '3',
    StatusDesc: escapeText('开启中'),
    LastUpdatedTimeDesc: escapeText(`${i + 1}天前`),
    AreaLevel1: escapeText('重庆'),
    AreaLevel2: escapeText('渝中区'),
    HuntFoundCount: escapeText(String(i * 3)),
    HuntNotFoundCount: escapeText(String(i % 3)),
    HuntFreeSayCount: escapeText(String(i)),
    Distance: String(180 * (i + 1) + 0.5),
  }));
  return { rows: escapeText(JSON.stringify(rows)), total: 95 };
}

async function openMainMenu(browser: Browser, origin: string, label: string, errors: string[], init?: () => void): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript((items) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, SESSION);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  watchErrors(page, label, errors);
  await throttleCpu(page);
  await page.goto(`${origin}/`);
  await markTime(page, 'orvanta-ready');
  await page.locator('#mainPage').waitFor({ state: 'visible' });
  return page;
}

/**
 * The shell runs a change synchronously inside goTo: leave hook, hiding the content, the transition's
 * start and the screen's show step (whose content is revealed at once when show returns no promise).
 * So the call's own duration is the time from goTo to the show step; it is checked that the screen
 * did show. Rendering the frame comes after and is not part of this figure.
 */
async function screenChanges(page: Page): Promise<number[]> {
  return page.evaluate(
    // (no named functions in here: the page has not got the bundler's naming helper)
    async ([count, gap]) => {
      const w = window as unknown as BenchWindow;
      const targets = ['faqPage', 'refreshPage'];
      // the first visits build both screens; every change after that is to a kept one
      for (const id of targets) {
        w.orvanta.goTo(id);
        await new Promise((r) => setTimeout(r, gap));
      }
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const id = targets[i % 2];
        const start = performance.now();
        w.orvanta.goTo(id);
        times.push(performance.now() - start);
        if (w.orvanta.currentPage() !== id || document.getElementById(`${id}_content`)!.hidden) {
          throw new Error(`goTo('${id}') did not show it`);
        }
        await new Promise((r) => setTimeout(r, gap));
      }
      return times;
    },
    [CHANGES, CHANGE_GAP_MS] as const,
  );
}

/** Notes when the body of a nearby reply has been read: the reply's arrival as the app sees it. */
function markNearReplies() {
  const text = Response.prototype.text;
  Response.prototype.text = function (this: Response) {
    const body = text.call(this);
    if (!this.url.includes('/Proc.asmx/GetNearTreasureList')) return body;
    return body.then((t) => {
      const w = window as unknown as BenchWindow;
      w.benchReplyAt = performance.now();
      w.benchReplyText = t;
      return t;
    });
  };
}

/** Opens the nearby list once through page values, then times refreshes tapped on its paging bar. */
async function listRenders(page: Page, open: boolean): Promise<number[]> {
  if (open) {
    await page.evaluate(() => {
      const o = (window as unknown as BenchWindow).orvanta;
      o.setPageValue('treasureNearPage', 'pageIndex', '1');
      o.setPageValue('treasureNearPage', 'coordEast', '106.575727');
      o.setPageValue('treasureNearPage', 'coordNorth', '29.561071');
      o.goTo('treasureNearPage');
    });
  }
  const rows = page.locator('#treasureNearPage_list > li');
  await rows.nth(9).waitFor();
  const refresh = page.locator('#treasureNearPage_refresh');
  const times: number[] = [];
  for (let i = 0; i < LIST_LOADS; i++) {
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      const list = document.getElementById('treasureNearPage_list')!;
      w.benchReplyAt = undefined;
      w.benchRowsShown = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the nearby rows were never shown')), 20_000);
        // the load clears the list first; the rows that count are the ten after the reply
        const observer = new MutationObserver(() => {
          const replyAt = w.benchReplyAt;
          if (replyAt === undefined || list.querySelectorAll(':scope > li').length !== 10) return;
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - replyAt)));
        });
        observer.observe(list, { childList: true });
      });
    });
    await refresh.click();
    times.push(await page.evaluate(() => (window as unknown as BenchWindow).benchRowsShown!));
    await page.waitForTimeout(LIST_GAP_MS);
  }
  return times;
}

/**
 * The peer of the nearby rows, in the same page and with the same frame measure: the same reply
 * unwrapped and decoded, its ten rows written as one plain `innerHTML` string with the same fields
 * and classes, inserted beside the app's list, then one frame.
 */
async function plainRenders(page: Page): Promise<number[]> {
  return page.evaluate(
    // (no named functions in here: the page has not got the bundler's naming helper)
    async ([count, gap]) => {
      const w = window as unknown as BenchWindow;
      const body = w.benchReplyText!;
      const appList = document.getElementById('treasureNearPage_list')!;
      const list = document.createElement('ul');
      list.className = appList.className;
      appList.before(list);
      appList.hidden = true;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        list.textContent = '';
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
        const start = performance.now();
        const reply = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as { rows: string };
        const rows = JSON.parse(unescape(reply.rows)) as Record<string, string>[];
        for (const r of rows) {
          for (const k of Object.keys(r)) {
            r[k] = unescape(String(r[k])).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
          }
        }
        list.innerHTML = rows
          .map(
            (r) =>
              `<li><button type="button" class="list-row treasure-row"><span class="type-badge"></span>` +
              `<span class="row-time">${r.LastUpdatedTimeDesc}</span><span class="row-code">${r.ID}</span>` +
              `<span class="row-region">${r.AreaLevel1}•${r.AreaLevel2}</span><span class="row-name">${r.Name}</span>` +
              `<span class="row-counts"><span class="count-found">${r.HuntFoundCount}</span><span class="count-not-found">${r.HuntNotFoundCount}</span>` +
              `<span class="count-free-say">${r.HuntFreeSayCount}</span></span><span class="row-distance">${r.Distance}米</span>` +
              `<span class="badge badge-open">${r.StatusDesc}</span></button></li>`,
          )
          .join('');
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
        times.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, gap));
      }
      list.remove();
      appList.hidden = false;
      return times;
    },
    [LIST_LOADS, LIST_GAP_MS] as const,
  );
}

async function main() {
  chromiumPath();
  let app: Served | undefined;
  let browser: Browser | undefined;
  try {
    app = await serveClient({ GetNearTreasureList: nearReply() });
    browser = await launchBrowser();
    const errors: string[] = [];

    const changes = await screenChanges(await openMainMenu(browser, app.origin, 'screen change', errors));
    progress(`screen changes: ${changes.length}, from ${Math.min(...changes).toFixed(2)} to ${Math.max(...changes).toFixed(2)} ms`);
    const listPage = await openMainMenu(browser, app.origin, 'list render', errors, markNearReplies);
    // the app's rows and the plain peer's take turns, so a busy moment of the machine hits both
    const renders: number[] = [];
    const plain: number[] = [];
    for (let turn = 0; turn < 3; turn++) {
      renders.push(...(await listRenders(listPage, turn === 0)));
      plain.push(...(await plainRenders(listPage)));
    }
    progress(`list renders: ${renders.length}, from ${Math.min(...renders).toFixed(2)} to ${Math.max(...renders).toFixed(2)} ms`);
    progress(`plain renders: ${plain.length}, from ${Math.min(...plain).toFixed(2)} to ${Math.max(...plain).toFixed(2)} ms`);
    assertNoErrors(errors);

    figure('screen_change_ms', median(changes), 'ms', 2);
    figure('list_render_ms', median(renders), 'ms', 2);
    figure('list_render_plain_ms', median(plain), 'ms', 2);
    figure('list_render_ratio_vs_plain', median(renders) / median(plain), 'x', 2);
  } finally {
    await browser?.close();
    await app?.close();
  }
}

runBench(main);
