// Starts the reference service: PORT (8080), HOST (127.0.0.1), data folder ORVANTA_DATA (data/),
// the built client ORVANTA_CLIENT_DIR (app/dist), the demo community only where strangers cannot
// reach it (seed/demoRule.ts), and the bounds of the README's "Configure" table.
import { resolve } from 'node:path';
import { buildApp } from './app';
import { dataDirOf } from './dataFolder';
import { demoDecision, demoLoginsBarred } from './seed/demoRule';
import { publicOrigins } from './web/hosts';
import { trustedProxies } from './web/proxies';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = dataDirOf();

const demo = demoDecision({ host, databaseUrl: process.env.DATABASE_URL, setting: process.env.ORVANTA_DEMO });
const MB = 1024 * 1024;

/** A positive number of megabytes from the environment, in bytes; undefined for the default. */
function megabytes(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number of megabytes, not "${raw}"`);
  return Math.round(n * MB);
}

// the settings are read inside the promise, so that a wrong one is said as the others are
const app = await Promise.resolve().then(() => buildApp({
  dataDir,
  clientDir: process.env.ORVANTA_CLIENT_DIR ? resolve(process.env.ORVANTA_CLIENT_DIR) : undefined,
  seed: demo.seed,
  seedWhy: demo.why,
  barDemo: demoLoginsBarred({ host, setting: process.env.ORVANTA_DEMO }) ? { host } : undefined,
  log: true,
  testMode: process.env.ORVANTA_TEST_MODE === '1',
  rateLimits: process.env.ORVANTA_RATE_LIMITS !== 'off',
  trustProxy: trustedProxies(process.env.ORVANTA_TRUST_PROXY),
  publicOrigins: publicOrigins(process.env.ORVANTA_PUBLIC_ORIGIN),
  listenHost: host,
  tileCacheBytes: megabytes('ORVANTA_TILE_CACHE_MB'),
  photoBytesPerDay: megabytes('ORVANTA_PHOTO_MB_PER_DAY'),
})).catch((err: Error) => {
  // a setting or a database that cannot be used: its reason, not a stack trace
  console.error(`The service cannot start: ${err.message}`);
  process.exit(1);
});
// Ctrl-C reaches this process twice, from the terminal and passed on by npm start: one close is enough
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void app.close().then(() => process.exit(0));
  });
}
await app.listen({ port, host });
