// The stage solver at a member's limits: 50 stages over 100 variables recomputed after one
// variable changes, in Chromium on a 4× slower CPU, with the solver bundled for the page as the
// notes screen runs it. The peer is the frame of a 60 Hz screen: a recompute after each key
// should take at most half of it.
import { assertNoErrors, chromiumPath, launchBrowser, throttleCpu, VIEWPORT, watchErrors } from './lib/chromium';
import { figure, progress, runBench } from './lib/output';
import { pageScript } from './lib/pageScript';
import { median } from './lib/stats';

const FRAME_MS = 1000 / 60;
const ROUNDS = 15;
/** Recomputes a round, so that each round is long enough for the page's coarse clock. */
const CHANGES = 100;

runBench(async () => {
  chromiumPath();
  const browser = await launchBrowser();
  try {
    const errors: string[] = [];
    const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    watchErrors(page, 'solver', errors);
    await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
    await page.addScriptTag({ content: await pageScript('solverPage', 'solverBench') });
    await throttleCpu(page);
    const bench = (changes: number) => page.evaluate((n) => (window as never as { solverBench: { recomputeMs(n: number): number } }).solverBench.recomputeMs(n), changes);
    await bench(CHANGES); // the page's compiler warms to the code before the timing
    const rounds: number[] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await bench(CHANGES));
    assertNoErrors(errors);
    progress(`recompute of 50 stages over 100 variables, per change: ${rounds.map((t) => t.toFixed(3)).join(', ')} ms`);
    const ms = median(rounds);
    figure('solver_recompute_ms', ms, 'ms', 3);
    figure('solver_recompute_ratio_vs_frame', ms / FRAME_MS, 'x', 3);
  } finally {
    await browser.close();
  }
});
