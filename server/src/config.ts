// The service's configuration: every variable of its environment, read and checked once at start
// (main.ts for the service, admin.ts for the staff commands) and handed to what uses it; nothing
// else reads the environment. An unset or empty variable takes its default; a wrong one stops the
// start with a message that names it. Switches take 1/0, on/off or true/false alike. The top
// README's "Configure" table lists the same names (a test holds the two together).
import { resolve } from 'node:path';
import { PUSH_CONTACT_DEFAULT } from './notices/pusher';
import { POOL_DEFAULTS, type PoolSettings } from './store/postgres/pool';
import { publicOrigins } from './web/hosts';
import { trustedProxies } from './web/proxies';

export const SETTING_NAMES = [
  'PORT',
  'HOST',
  'ORVANTA_DATA',
  'ORVANTA_CLIENT_DIR',
  'ORVANTA_CORS_ORIGINS',
  'ORVANTA_RATE_LIMITS',
  'ORVANTA_TRUST_PROXY',
  'ORVANTA_PUBLIC_ORIGIN',
  'ORVANTA_DEMO',
  'ORVANTA_TILE_CACHE_MB',
  'ORVANTA_PHOTO_MB_PER_DAY',
  'DATABASE_URL',
  'ORVANTA_PG_POOL',
  'ORVANTA_PG_WAIT_MS',
  'ORVANTA_PG_STATEMENT_TIMEOUT_MS',
  'ORVANTA_PUSH',
  'ORVANTA_PUSH_CONTACT',
  'ORVANTA_TEST_MODE',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];
export type Environment = Readonly<Partial<Record<string, string>>>;

export interface ServiceConfig {
  port: number;
  /** The address to listen on, which also decides where the demo may be seeded. */
  host: string;
  dataDir: string;
  /** The built client to serve; app/dist unless given. */
  clientDir: string | undefined;
  /** PostgreSQL instead of the data folder's SQLite file. */
  databaseUrl: string | undefined;
  pool: PoolSettings;
  corsOrigins: string[];
  rateLimits: boolean;
  trustProxy: string[];
  publicOrigins: string[];
  /** Seed the demo community (true), never (false), or as the address decides (undefined). */
  demo: boolean | undefined;
  tileCacheBytes: number | undefined;
  photoBytesPerDay: number | undefined;
  push: boolean;
  pushContact: string;
  testMode: boolean;
}

const ON = ['1', 'on', 'true'];
const OFF = ['0', 'off', 'false'];

/** A switch, or undefined when it is not set. */
function switchOf(name: SettingName, value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  const word = value.toLowerCase();
  if (ON.includes(word)) return true;
  if (OFF.includes(word)) return false;
  throw new Error(`${name}: "${value}" is neither on nor off (1 or 0, on or off, true or false)`);
}

const MB = 1024 * 1024;

/** A positive number of megabytes, in bytes. */
function megabytes(name: SettingName, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number of megabytes, not "${value}"`);
  return Math.round(n * MB);
}

function wholeNumber(name: SettingName, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  return n;
}

/** "https://a.example, https://b.example" as a list of origins a native shell calls from. */
function corsOriginsOf(value: string | undefined): string[] {
  const entries = (value ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  const wrong = entries.find((s) => !/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(s));
  if (wrong !== undefined) throw new Error(`ORVANTA_CORS_ORIGINS: "${wrong}" is not an origin (scheme://host[:port], as https://shell.example)`);
  return entries;
}

function databaseUrlOf(value: string | undefined): string | undefined {
  if (value !== undefined && !/^postgres(ql)?:\/\//.test(value)) throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  return value;
}

function pushContactOf(value: string | undefined): string {
  if (value === undefined) return PUSH_CONTACT_DEFAULT;
  if (!/^(mailto:|https:\/\/)\S+$/.test(value)) throw new Error(`ORVANTA_PUSH_CONTACT: "${value}" is not a mailto: or https:// address`);
  return value;
}

/** The configuration an environment gives (the process's own unless told); throws on the first wrong variable. */
export function readConfig(env: Environment = process.env): ServiceConfig {
  const given = (name: SettingName): string | undefined => {
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };
  const clientDir = given('ORVANTA_CLIENT_DIR');
  return {
    port: wholeNumber('PORT', given('PORT'), 8080, 0, 65535),
    host: given('HOST') ?? '127.0.0.1',
    dataDir: resolve(given('ORVANTA_DATA') ?? 'data'),
    clientDir: clientDir === undefined ? undefined : resolve(clientDir),
    databaseUrl: databaseUrlOf(given('DATABASE_URL')),
    pool: {
      size: wholeNumber('ORVANTA_PG_POOL', given('ORVANTA_PG_POOL'), POOL_DEFAULTS.size, 1, 1000),
      waitMs: wholeNumber('ORVANTA_PG_WAIT_MS', given('ORVANTA_PG_WAIT_MS'), POOL_DEFAULTS.waitMs, 100, 600_000),
      statementTimeoutMs: wholeNumber('ORVANTA_PG_STATEMENT_TIMEOUT_MS', given('ORVANTA_PG_STATEMENT_TIMEOUT_MS'), POOL_DEFAULTS.statementTimeoutMs, 100, 3_600_000),
    },
    corsOrigins: corsOriginsOf(given('ORVANTA_CORS_ORIGINS')),
    rateLimits: switchOf('ORVANTA_RATE_LIMITS', given('ORVANTA_RATE_LIMITS')) ?? true,
    trustProxy: trustedProxies(given('ORVANTA_TRUST_PROXY')),
    publicOrigins: publicOrigins(given('ORVANTA_PUBLIC_ORIGIN')),
    demo: switchOf('ORVANTA_DEMO', given('ORVANTA_DEMO')),
    tileCacheBytes: megabytes('ORVANTA_TILE_CACHE_MB', given('ORVANTA_TILE_CACHE_MB')),
    photoBytesPerDay: megabytes('ORVANTA_PHOTO_MB_PER_DAY', given('ORVANTA_PHOTO_MB_PER_DAY')),
    push: switchOf('ORVANTA_PUSH', given('ORVANTA_PUSH')) ?? true,
    pushContact: pushContactOf(given('ORVANTA_PUSH_CONTACT')),
    testMode: switchOf('ORVANTA_TEST_MODE', given('ORVANTA_TEST_MODE')) ?? false,
  };
}
