// The Chromium the benchmarks drive: the one in CHROMIUM_PATH or on PATH, never a downloaded one,
// launched headless with the same flags every time, at the phone's viewport.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { tempDir } from './temp';

export const VIEWPORT = { width: 360, height: 740 };
export const CPU_SLOWDOWN = 4;

const ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let found: string | undefined;

/** The browser's executable; a missing one ends the run with a message saying how to provide it. */
export function chromiumPath(): string {
  if (found) return found;
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) fail(`CHROMIUM_PATH names ${fromEnv}, which does not exist`);
    return (found = fromEnv);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return (found = candidate);
    }
  }
  fail('no Chromium on PATH; install it or set CHROMIUM_PATH');
}

function fail(message: string): never {
  console.error(`bench: ${message}`);
  process.exit(2);
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ARGS });
}

/** A browser of its own with an empty profile folder: nothing cached, nothing stored. */
export async function freshProfile(): Promise<{ page: Page; close(): Promise<void> }> {
  const profile = tempDir('orvanta-bench-profile-');
  const context: BrowserContext = await chromium.launchPersistentContext(profile.path, {
    executablePath: chromiumPath(),
    args: ARGS,
    viewport: VIEWPORT,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    page,
    async close() {
      await context.close();
      profile.remove();
    },
  };
}

/** Slows the page's main thread the way a mid-range phone is slower than this machine. */
export async function throttleCpu(page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Collects the page's console errors and uncaught exceptions, so a broken page is never timed. */
export function watchErrors(page: Page, label: string, into: string[]): void {
  page.on('console', (m) => {
    if (m.type() === 'error') into.push(`${label}: ${m.text()}`);
  });
  page.on('pageerror', (e) => into.push(`${label}: ${e.message}`));
}

/** Ends the run when any page logged an error. */
export function assertNoErrors(errors: readonly string[]): void {
  if (errors.length === 0) return;
  for (const e of new Set(errors)) console.error(e);
  fail('the pages logged errors; the figures would not describe a working page');
}
