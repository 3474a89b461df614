// Starts the reference service with the configuration of its environment (config.ts): the port
// and address, the data folder, the built client, the demo community only where strangers cannot
// reach it (seed/demoRule.ts), and the bounds of the README's "Configure" table.
import { buildApp } from './app';
import { readConfig, type ServiceConfig } from './config';
import { folderDatabase } from './dataFolder';
import { demoDecision, demoLoginsBarred } from './seed/demoRule';

/** A setting or a database that cannot be used: its reason, not a stack trace. */
function cannotStart(err: Error): never {
  console.error(`The service cannot start: ${err.message}`);
  process.exit(1);
}

let config: ServiceConfig;
try {
  config = readConfig();
} catch (err) {
  cannotStart(err as Error);
}
const { host } = config;
const demo = demoDecision({ host, databaseUrl: config.databaseUrl, demo: config.demo });

const app = await buildApp({
  dataDir: config.dataDir,
  database: folderDatabase(config.dataDir, config.databaseUrl, config.pool),
  clientDir: config.clientDir,
  seed: demo.seed,
  seedWhy: demo.why,
  barDemo: demoLoginsBarred({ host, demo: config.demo }) ? { host } : undefined,
  log: true,
  testMode: config.testMode,
  corsOrigins: config.corsOrigins,
  rateLimits: config.rateLimits,
  trustProxy: config.trustProxy,
  publicOrigins: config.publicOrigins,
  listenHost: host,
  tileCacheBytes: config.tileCacheBytes,
  photoBytesPerDay: config.photoBytesPerDay,
  notices: { push: config.push, contact: config.pushContact },
}).catch(cannotStart);
// Ctrl-C reaches this process twice, from the terminal and passed on by npm start: one close is enough
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void app.close().then(() => process.exit(0));
  });
}
await app.listen({ port: config.port, host });
