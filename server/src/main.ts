// Starts the reference service: PORT (8080), HOST (127.0.0.1), data folder ORVANTA_DATA (data/),
// and the bounds of the README's "Configure" table.
import { resolve } from 'node:path';
import { buildApp } from './app';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.ORVANTA_DATA ?? 'data');
const MB = 1024 * 1024;

/** A positive number of megabytes from the environment, in bytes; undefined for the default. */
function megabytes(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number of megabytes, not "${raw}"`);
  return Math.round(n * MB);
}

const app = await buildApp({
  dataDir,
  log: true,
  testMode: process.env.ORVANTA_TEST_MODE === '1',
  rateLimits: process.env.ORVANTA_RATE_LIMITS !== 'off',
  tileCacheBytes: megabytes('ORVANTA_TILE_CACHE_MB'),
  photoBytesPerDay: megabytes('ORVANTA_PHOTO_MB_PER_DAY'),
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
await app.listen({ port, host });
