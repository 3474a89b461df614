// Starts the reference service: PORT (8080), HOST (127.0.0.1), data folder ORVANTA_DATA (data/),
// the built client ORVANTA_CLIENT_DIR (app/dist).
import { resolve } from 'node:path';
import { buildApp } from './app';
import { dataDirOf } from './dataFolder';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = dataDirOf();

const app = await buildApp({
  dataDir,
  clientDir: process.env.ORVANTA_CLIENT_DIR ? resolve(process.env.ORVANTA_CLIENT_DIR) : undefined,
  log: true,
  testMode: process.env.ORVANTA_TEST_MODE === '1',
  rateLimits: process.env.ORVANTA_RATE_LIMITS !== 'off',
}).catch((err: Error) => {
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
