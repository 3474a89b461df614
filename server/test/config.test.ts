// The service's configuration: every variable read once, its defaults, one way of saying on and
// off, a wrong value stopped at start with its name, and the README's table of the same names.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readConfig, SETTING_NAMES, type ServiceConfig } from '../src/config';
import { POOL_DEFAULTS } from '../src/store/postgres/pool';

/**
 * Two levels above this directory: the root that holds README.md and from which
 * `server/src/main.ts` is started below.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

describe('the configuration of an environment', () => {
  it('takes every default from an empty environment, and from variables set empty', () => {
    // `toEqual` treats a property that is undefined like one that is absent, so the undefined
    // entries here say that the setting has no value, not that its key must exist.
    const defaults: ServiceConfig = {
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      clientDir: undefined,
      databaseUrl: undefined,
      pool: POOL_DEFAULTS,
      corsOrigins: [],
      rateLimits: true,
      trustProxy: [],
      publicOrigins: [],
      demo: undefined,
      tileCacheBytes: undefined,
      photoBytesPerDay: undefined,
      push: true,
      pushContact: 'mailto:staff@orvanta.invalid',
      testMode: false,
    };
    expect(readConfig({})).toEqual(defaults);
    // Sets every known variable to a single space, so a value of nothing but blanks has to count
    // as not set.
    expect(readConfig(Object.fromEntries(SETTING_NAMES.map((name) => [name, ' '])))).toEqual(defaults);
  });

  it('reads each variable into its setting', () => {
    // `readConfig` takes the environment as an argument, so nothing leaks in from the real one.
    // Half a megabyte becomes 0.5 × 1024 × 1024 = 524,288 bytes, the relative client directory is
    // made absolute, and blanks around list entries are dropped.
    expect(
      readConfig({
        PORT: '0',
        HOST: '0.0.0.0',
        ORVANTA_DATA: '/srv/orvanta',
        ORVANTA_CLIENT_DIR: 'build/client',
        DATABASE_URL: 'postgres://u:p@db/orvanta',
        ORVANTA_PG_POOL: '3',
        ORVANTA_PG_WAIT_MS: '2000',
        ORVANTA_PG_STATEMENT_TIMEOUT_MS: '30000',
        ORVANTA_CORS_ORIGINS: ' https://shell.example , http://10.0.0.5:8100',
        ORVANTA_TRUST_PROXY: '10.0.0.2, 10.1.0.0/16',
        ORVANTA_PUBLIC_ORIGIN: 'https://hunt.example.org',
        ORVANTA_TILE_CACHE_MB: '0.5',
        ORVANTA_PHOTO_MB_PER_DAY: '20',
        ORVANTA_PUSH_CONTACT: 'https://hunt.example.org/staff',
      }),
    ).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/orvanta',
      clientDir: resolve('build/client'),
      databaseUrl: 'postgres://u:p@db/orvanta',
      pool: { size: 3, waitMs: 2000, statementTimeoutMs: 30000 },
      corsOrigins: ['https://shell.example', 'http://10.0.0.5:8100'],
      trustProxy: ['10.0.0.2', '10.1.0.0/16'],
      publicOrigins: ['https://hunt.example.org'],
      tileCacheBytes: 512 * 1024,
      photoBytesPerDay: 20 * 1024 * 1024,
      pushContact: 'https://hunt.example.org/staff',
    });
  });

  // `as const` keeps the field names as literal types, so that the result of `readConfig` can be
  // indexed with them.
  const SWITCHES = [
    ['ORVANTA_RATE_LIMITS', 'rateLimits'],
    ['ORVANTA_PUSH', 'push'],
    ['ORVANTA_TEST_MODE', 'testMode'],
    ['ORVANTA_DEMO', 'demo'],
  ] as const;
  // Each of the four switches is tried with five spellings of on and four of off, 36 cases in all.
  // Letter case and surrounding blanks must not matter.
  it.each(SWITCHES.flatMap(([name, field]) => [...['1', 'on', 'true', 'ON', ' True '].map((v) => [name, field, v, true] as const), ...['0', 'off', 'false', 'Off'].map((v) => [name, field, v, false] as const)]))(
    'reads %s=%j as %s %s',
    (name, field, value, on) => {
      // `toBe` is strict, which matters for `demo`: left unset it is undefined, but switched off
      // it must be false.
      expect(readConfig({ [name]: value })[field]).toBe(on);
    },
  );

  // A string has to occur somewhere in the error's message, while the patterns are tied to its
  // start. Limits are tried just outside: 65536 for the port, and 0 for the pool, a value the port
  // does accept.
  it.each<[string, Record<string, string>, string | RegExp]>([
    ['a switch that is neither on nor off', { ORVANTA_PUSH: 'maybe' }, 'ORVANTA_PUSH: "maybe" is neither on nor off'],
    ['a demo asked for in words', { ORVANTA_DEMO: 'yes' }, /^ORVANTA_DEMO: "yes"/],
    ['a port that is a word', { PORT: 'http' }, 'PORT must be a whole number from 0 to 65535, not "http"'],
    ['a port past the last', { PORT: '65536' }, /^PORT must be a whole number/],
    ['a pool of 0', { ORVANTA_PG_POOL: '0' }, 'ORVANTA_PG_POOL must be a whole number from 1 to 1000, not "0"'],
    ['a wait in words', { ORVANTA_PG_WAIT_MS: 'soon' }, 'ORVANTA_PG_WAIT_MS must be a whole number'],
    ['a statement time-out with a fraction', { ORVANTA_PG_STATEMENT_TIMEOUT_MS: '1500.5' }, 'ORVANTA_PG_STATEMENT_TIMEOUT_MS must be a whole number'],
    ['no megabytes', { ORVANTA_TILE_CACHE_MB: '0' }, 'ORVANTA_TILE_CACHE_MB must be a positive number of megabytes, not "0"'],
    ['megabytes in words', { ORVANTA_PHOTO_MB_PER_DAY: 'lots' }, /^ORVANTA_PHOTO_MB_PER_DAY must be a positive number/],
    ['a database that is not PostgreSQL', { DATABASE_URL: 'mysql://db/orvanta' }, /^DATABASE_URL must start with postgres:\/\//],
    ['a CORS entry that is not an origin', { ORVANTA_CORS_ORIGINS: 'https://shell.example, shell.example' }, 'ORVANTA_CORS_ORIGINS: "shell.example" is not an origin'],
    ['a contact that is no address', { ORVANTA_PUSH_CONTACT: 'staff@orvanta' }, 'ORVANTA_PUSH_CONTACT: "staff@orvanta" is not a mailto: or https:// address'],
    ['a proxy that is no address', { ORVANTA_TRUST_PROXY: 'garbage' }, /^ORVANTA_TRUST_PROXY: "garbage"/],
    ['an origin that is a bare name', { ORVANTA_PUBLIC_ORIGIN: 'hunt.example.org' }, /^ORVANTA_PUBLIC_ORIGIN: "hunt.example.org"/],
  ])('refuses %s, naming the variable', (_case, env, message) => {
    // The call is wrapped in a function because `toThrow` has to run it itself to catch the error.
    expect(() => readConfig(env)).toThrow(message);
  });

  it('stops the service at start on a wrong switch with its reason, not a stack trace', () => {
    // A throwaway data directory keeps the started process away from any real data.
    const data = mkdtempSync(join(tmpdir(), 'orvanta-config-'));
    try {
      // Starts the real entry point in a process of its own, since the exit status and what is
      // written to stderr can only be seen from outside.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORVANTA_DATA: data, ORVANTA_DEMO: 'yes' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      // A process killed by the time-out has a null status, so a service that started after all
      // fails here as well.
      expect(run.status).toBe(1);
      // The array must have exactly one element, so any stack trace after the reason would make
      // the comparison fail.
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^The service cannot start: ORVANTA_DEMO: "yes" is neither on nor off/)]);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

/** The variables named in the first column of the README's "Configure" table. */
function readmeSettings(readme: string): string[] {
  // Cuts the text at its second-level headings; each piece then begins with its heading's words,
  // which is how the section is found.
  const section = readme.split(/^## /m).find((s) => s.startsWith('Configure\n'));
  // Stops with a clear reason instead of letting a missing section look like a table without rows.
  if (!section) throw new Error('README.md has no "Configure" section');
  // Takes the text from the first line that begins with a bar up to the first line break not
  // followed by one, which is where the table ends.
  const table = section.slice(section.indexOf('\n|')).split(/\n(?!\|)/)[0];
  // The heading and ruler rows have no backtick after the bar and drop out. A row starting with
  // `PORT` gives PORT; one in lower case gives a placeholder quoting its first 40 characters, so
  // the comparison fails and shows the row.
  return table
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => /^\| `([A-Z0-9_]+)` \|/.exec(line)?.[1] ?? `(a row without a variable: ${line.slice(0, 40)})`);
}

describe("the README's table of settings", () => {
  it('names exactly the variables the configuration reads, each once', () => {
    const named = readmeSettings(readFileSync(join(ROOT, 'README.md'), 'utf8'));
    // A set drops repeats, so its size falls below the list's length as soon as one variable has
    // two rows.
    expect(new Set(named).size).toBe(named.length);
    // Sorted because the README may list the settings in any order; copies are sorted because
    // `sort` works in place and would reorder the shared `SETTING_NAMES`.
    expect([...named].sort()).toEqual([...SETTING_NAMES].sort());
  });
});
