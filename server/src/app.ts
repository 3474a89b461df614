// Builds the service: the data folder, the store, and every route.
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { openDataFolder } from './dataFolder';
import { pathOf } from './protocol/query';
import type { Store, StoreConfig } from './store';
import type { FileStore } from './store/fileStore';
import { NO_LOGIN } from './protocol/passwords';
import { demoBarredLine, demoMembersIn } from './seed/demoRule';
import { registerClosing } from './web/closing';
import { registerGeoconv } from './web/geoconv';
import { registerHostCheck } from './web/hosts';
import { sendPlain } from './web/plain';
import { registerLimits } from './web/limits';
import { answerClientError, HEAD_TIMEOUT_MS, HEADER_LIMIT, rememberRequestStarts } from './web/longRequests';
import { databaseLimitStore } from './web/limitsStore';
import { registerRequestLog } from './web/requestLog';
import { prepareTempDir, registerProc } from './web/proc';
import { registerSite } from './web/site';
import { startNotices, type NoticeOptions, type NoticeService } from './notices/service';
import { openExportFolder } from './export/folder';
import { registerExportFiles } from './web/exportFiles';
import { registerStaff } from './staff/routes';

export interface AppOptions {
  dataDir: string;
  /** Where the built client is; app/dist by default. */
  clientDir?: string;
  /** Log one line per request (method, path without query, status, time), to stdout or a stream. */
  log?: boolean | { stream: NodeJS.WritableStream };
  /** The clock, in ms; tests move it to pass time windows. */
  now?: () => number;
  /** Make the demo community in a new data folder (default true); main.ts asks seed/demoRule.ts. */
  seed?: boolean;
  /** Why the demo community is seeded or not, for the first log line of a new community. */
  seedWhy?: string;
  /** Hand the client `isTestMode: true` (ORVANTA_TEST_MODE). */
  testMode?: boolean;
  /** Origins (scheme://host[:port]) that may call the service from another origin: a native shell. None by default. */
  corsOrigins?: readonly string[];
  /** Limit how often one address logs in, registers, sends mail and uploads (default true). */
  rateLimits?: boolean;
  /** Addresses and CIDR ranges of the proxies in front (ORVANTA_TRUST_PROXY): their forwarded headers name the client. None by default. */
  trustProxy?: readonly string[];
  /** The origins members use (ORVANTA_PUBLIC_ORIGIN): requests for other hosts are refused. None by default: every host is answered. */
  publicOrigins?: readonly string[];
  /** The address the service listens on (HOST), which decides whether its loopback names are answered; loopback unless given. */
  listenHost?: string;
  /** How guesses at a password are slowed down: a timer unless given (tests). */
  pause?: (ms: number) => Promise<void>;
  /** The database: the data folder's SQLite file unless given (main.ts gives DATABASE_URL's). */
  database?: StoreConfig;
  /** The bytes of map tiles kept on disk at most (default 256 MiB). */
  tileCacheBytes?: number;
  /** The bytes of photos one member may have kept a day (default 100 MiB). */
  photoBytesPerDay?: number;
  /** The notices' job and pushes; tests run the job themselves and send to their own endpoint. */
  notices?: NoticeOptions;
  /** How long a request's head may take to arrive (default 10 s); tests wait less. */
  headTimeoutMs?: number;
  /** Refuse the demo members' logins, and say so once: the service listens on `host`, beyond loopback (seed/demoRule.ts). */
  barDemo?: { host: string };
}

export interface Service {
  store: Store;
  pk: string;
  mapAk: string;
  /** The key that seals the staff's one-time-code secrets. */
  staffSeal: string;
  files: FileStore;
  notices: NoticeService;
}

declare module 'fastify' {
  interface FastifyInstance {
    orvanta: Service;
  }
}

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const APP_VERSION = (JSON.parse(readFileSync(ROOT + 'package.json', 'utf8')) as { version: string }).version;

export async function buildApp(o: AppOptions): Promise<FastifyInstance> {
  const headTimeout = o.headTimeoutMs ?? HEAD_TIMEOUT_MS;
  // Fastify's own request lines carry the query (signatures, passwords); ours leave it out.
  const app = Fastify({
    logger: o.log ? { level: 'info', ...(o.log === true ? {} : { stream: o.log.stream }) } : false,
    logController: new LogController({ disableRequestLogging: true }),
    // a request that has not arrived whole by then is dropped; bodies are small (uploads have their own limits)
    requestTimeout: 30_000,
    bodyLimit: 64 * 1024,
    // the longest diary a form sends fits in a GET; past it the method's reply form says so. A head
    // trickled in is closed once its time is up, checked often enough to keep to it
    http: { maxHeaderSize: HEADER_LIMIT, headersTimeout: headTimeout, connectionsCheckingInterval: Math.min(1000, Math.max(50, headTimeout / 4)) },
    clientErrorHandler: answerClientError,
    // behind a load balancer the client's address, scheme and host come from its forwarded headers
    trustProxy: o.trustProxy && o.trustProxy.length > 0 ? [...o.trustProxy] : false,
    // a request that arrives while the service closes is answered in its method's form (web/closing.ts)
    return503OnClosing: false,
  });
  rememberRequestStarts(app.server);
  // the log is there before the database, which a start may have to wait for
  const { folder, store, files, fresh, seeded } = await openDataFolder(o.dataDir, o.seed !== false, o.database, (line) => app.log.warn(line));
  const now = o.now ?? Date.now;
  registerRequestLog(app);
  if (fresh) {
    const why = o.seedWhy ? `: ${o.seedWhy}` : '';
    app.log.info(seeded ? `a new community with the demo members${why}` : `a new community with the regions and no members${why}`);
  }
  const barred = new Set<number>();
  if (o.barDemo) {
    const demo = await demoMembersIn(store);
    for (const m of demo) barred.add(m.id);
    if (demo.length > 0) app.log.warn(demoBarredLine(o.barDemo.host, demo.filter((m) => m.passwordHash !== NO_LOGIN).map((m) => m.name)));
  }
  const notices = await startNotices(store, folder.dir, now, o.notices);
  app.decorate('orvanta', { store, pk: folder.pk, mapAk: folder.mapAk, staffSeal: folder.staffSeal, files, notices });
  // before every route: a request for a host not ours is answered by none of them
  registerHostCheck(app, { publicOrigins: o.publicOrigins ?? [], listenHost: o.listenHost, behindProxy: (o.trustProxy ?? []).length > 0 });
  registerClosing(app);
  app.addHook('onResponse', async (request, reply) => {
    app.log.info(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) app.logFailure(request, `${request.method} ${pathOf(request.url)}`, status, err);
    return sendPlain(reply, status, status === 500 ? '服务器内部错误' : '请求格式不正确');
  });
  app.setNotFoundHandler((_request, reply) => sendPlain(reply, 404, '未找到'));
  // image URLs carry the site key, so no page of ours hands its address on; no type is guessed;
  // no other site frames what we serve
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Referrer-Policy', 'no-referrer').header('X-Content-Type-Options', 'nosniff').header('X-Frame-Options', 'DENY');
  });
  const corsOrigins = o.corsOrigins ?? [];
  if (corsOrigins.length > 0) {
    await app.register(cors, { origin: [...corsOrigins], methods: ['GET', 'POST'], allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'] });
  }
  app.addHook('onClose', async () => {
    await notices.worker.stop();
    await store.close();
  });

  // replies, the client's files and the map tiles go out compressed to a client that takes it
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  // processes sharing PostgreSQL share the counts too
  const sharedCounts = store.engine === 'postgres' ? databaseLimitStore(store.rateCounts) : undefined;
  const limits = await registerLimits(app, o.rateLimits !== false, sharedCounts);
  const tempDir = join(folder.dir, 'tmp');
  await prepareTempDir(tempDir);
  const exportsFolder = await openExportFolder(folder.dir, now());
  registerProc(app, { store, pk: folder.pk, now, files, photoBytesPerDay: o.photoBytesPerDay, notices: notices.hooks, barred, exports: exportsFolder, ...(o.pause ? { pause: o.pause } : {}) }, limits.methods, tempDir);
  registerExportFiles(app, { store, folder: exportsFolder, now });
  registerStaff(app, { store, now, staffSeal: folder.staffSeal, pk: folder.pk, push: notices.hooks.push, kick: () => notices.hooks.kick(), ...(o.pause ? { pause: o.pause } : {}) });
  registerGeoconv(app, folder.mapAk);
  registerSite(app, {
    pk: folder.pk,
    mapAk: folder.mapAk,
    files,
    tiles: { cacheDir: join(folder.dir, 'tiles'), cacheBytes: o.tileCacheBytes, overLimit: limits.tiles },
    clientDir: o.clientDir ?? ROOT + 'app/dist',
    appVersion: APP_VERSION,
    testMode: o.testMode ?? false,
  });
  return app;
}
