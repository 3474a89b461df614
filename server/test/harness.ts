// Test harness: a service on a fresh temporary data folder, driven through inject with requests
// in the client's exact query form.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app';
import type { PostgresStore } from '../src/store/postgres';
import type { SqliteStore } from '../src/store/sqlite';
import { ENGINE, testDatabase, type Engine } from './engines';
import { signatureOf } from '../src/protocol/signature';
import { formQuery, unescapeText, type Param } from '../src/protocol/wire';

export interface Harness {
  app: FastifyInstance;
  dir: string;
  clock: { now: number };
  call(method: string, params: Param[], opts?: CallOptions): Promise<Record<string, unknown>>;
  login(name: string, password: string): Promise<string>;
  /** Rows of a read query straight from the database, `?` placeholders, for checks beside the methods. */
  sql<T>(query: string, ...params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface ServiceOptions extends Partial<AppOptions> {
  /** The engine; the run's own (ORVANTA_TEST_ENGINE) unless given. */
  engine?: Engine;
}

export interface CallOptions {
  sign?: boolean;
  token?: string;
  /** Further request headers (an idempotency key, a proxy's forwarded headers). */
  headers?: Record<string, string>;
  /** The address the request comes from; 127.0.0.1 unless given. */
  remoteAddress?: string;
}

export async function startService({ engine = ENGINE, ...options }: ServiceOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-test-'));
  const clock = { now: Date.UTC(2025, 5, 1) };
  const database = options.database ? null : testDatabase(engine);
  // the tests call far more often than a member; the limits have a test of their own
  // nor do they wait out the pauses between guesses; the lockout's tests count them instead
  const app = await buildApp({ dataDir: dir, now: () => clock.now, database: database?.config, rateLimits: false, pause: async () => {}, notices: { intervalMs: 0 }, ...options });
  let counter = 0;
  const harness: Harness = {
    app,
    dir,
    clock,
    async call(method, params, opts = {}) {
      const all: Param[] = [['callback', 'cb_' + ++counter], ...params];
      if (opts.sign) all.push(['signdata', signatureOf(params, app.orvanta.pk)]);
      all.push(['_', String(Date.now() + counter)]);
      const res = await app.inject({
        url: `/Proc.asmx/${method}?${formQuery(all)}`,
        headers: { ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}), ...opts.headers },
        ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
      });
      const m = /^(\w+)\(([\s\S]*)\)$/.exec(res.body);
      if (res.statusCode !== 200 || !m || m[1] !== all[0][1]) throw new Error(`bad reply ${res.statusCode}: ${res.body}`);
      return JSON.parse(m[2]);
    },
    async login(name, password) {
      const reply = await harness.call('Login', [['memberId', name], ['password', password]], { sign: true });
      if (reply.result !== 'success') throw new Error(`login refused: ${unescapeText(String(reply.msg))}`);
      return (reply.data as { token: string }).token;
    },
    async sql<T>(query: string, ...params: unknown[]) {
      const store = app.orvanta.store as SqliteStore | PostgresStore;
      if (store.engine === 'sqlite') return (store as SqliteStore).db.prepare(query).all(...params) as T[];
      return (store as PostgresStore).sql.all<T>(query, params);
    },
    async close() {
      await app.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** A list reply's rows: the escaped text of a JSON array, each text of a row escaped once more. */
export function decodeRows(reply: Record<string, unknown>): Record<string, unknown>[] {
  const rows = JSON.parse(unescapeText(String(reply.rows))) as Record<string, unknown>[];
  return rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' ? unescapeText(v) : v])));
}

export const msgOf = (reply: Record<string, unknown>) => unescapeText(String(reply.msg ?? reply.Message ?? ''));

/** Chongqing, where the client's test mode stands. */
export const TEST_POSITION: Param[] = [
  ['coordEast', '106.575727'],
  ['coordNorth', '29.561071'],
];
