// Photo reduction: a 12-megapixel camera JPEG (portrait, 3000×4000) reduced to the 600×800 working
// copy at quality 75 in Chromium without throttling, median of several rounds; beside it the same
// photo through browser-image-compression at the same size and quality, measured in the same run.
import { build } from 'esbuild';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertNoErrors, freshProfile, watchErrors } from './lib/chromium';
import { figure, progress, runBench } from './lib/output';
import { median } from './lib/stats';

const ROUNDS = 9;
const here = dirname(fileURLToPath(import.meta.url));

/** The page's side of the benchmark, bundled with our reduction and the library. */
async function pageScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `import { run } from './lib/photoPage';
        window.photoBench = { run };`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0].text;
}

import type { Round } from './lib/photoPage';

runBench(async () => {
  const { page, close } = await freshProfile();
  const errors: string[] = [];
  try {
    watchErrors(page, 'photo', errors);
    await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
    await page.addScriptTag({ content: await pageScript() });
    // a string, so the page runs the bundled code and nothing this process's loader rewrote
    const rounds = (await page.evaluate(`window.photoBench.run(${ROUNDS})`)) as Round[];
    assertNoErrors(errors);
    const r = rounds[0];
    progress(`camera photo ${(r.cameraBytes / 1e6).toFixed(1)} MB; ours gives ${r.oursSize}, the library ${r.libSize}`);
    const ours = median(rounds.map((x) => x.ours));
    const lib = median(rounds.map((x) => x.lib));
    progress(`library median ${lib.toFixed(1)} ms`);
    figure('photo_reduce_ms', ours, 'ms');
    figure('photo_reduce_ratio_vs_lib', lib / ours, 'x', 2);
  } finally {
    await close();
  }
});
