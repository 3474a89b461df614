// End-to-end journeys in the Chromium found on PATH (or CHROMIUM_PATH) against the reference
// service, started on its own port with a fresh data folder for the run.
import { defineConfig, devices } from '@playwright/test';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium on PATH; install it or set CHROMIUM_PATH');
}

const port = Number(process.env.E2E_PORT ?? 8191);
const baseURL = `http://127.0.0.1:${port}`;
// the config is read by every worker; only the main process starts the server, so the folder is
// made once and handed down through the environment
process.env.E2E_DATA ??= mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    ...devices['Pixel 5'],
    defaultBrowserType: 'chromium',
    baseURL,
    viewport: { width: 360, height: 740 },
    // as a member's phone: Chinese, and the clock of China
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: { executablePath: findChromium() },
    trace: 'off',
  },
  webServer: {
    command: 'node --import tsx server/src/main.ts',
    cwd: join(dirname(fileURLToPath(import.meta.url)), '..'),
    url: `${baseURL}/settings.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    // the journeys log in more often in a minute than a member would
    env: { PORT: String(port), HOST: '127.0.0.1', ORVANTA_DATA: process.env.E2E_DATA, ORVANTA_RATE_LIMITS: 'off' },
  },
});
