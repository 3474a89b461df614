// The service behind a connection pooler in transaction mode: nothing set at a connection's start
// (the settings of DATABASE_URL's options are made in each transaction instead), a pooler's
// "server unavailable" answers taken as the database being down, and a start while the
// pooler's database is down that waits and comes up. The statement time-out and the cancelling of
// abandoned work through a pooler are scale.test.ts's, which runs through one in `server-pgbouncer`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { isConnectionLoss } from '../src/store/postgres/pool';
import { settingsOfUrl } from '../src/store/postgres/perTransaction';
import { errorKind } from '../src/web/requestLog';
import { ENGINE, TEST_PG_DIRECT, testDatabase } from './engines';
import { pgbouncerPath, startPgbouncer } from './pgbouncer';
import { forwarder, hostOf } from './tcpForwarder';

describe('the settings of DATABASE_URL', () => {
  // Each row gives a label, a URL and the settings expected from its `options`, in order. The
  // third row, once decoded, is `-cjit=off --work_mem=8MB -c lock_timeout=2s`: the name joined to
  // `-c`, the double-dash form, and `-c` followed by a blank. In the last, `a\ b` stays one value,
  // `a b`, where a bare blank would end it.
  it.each<[string, string, [string, string][]]>([
    ['none', 'postgres://u:p@db:5432/x?sslmode=disable', []],
    ['a schema', 'postgres://u:p@db/x?options=-c%20search_path%3Dalpha%2Cpublic', [['search_path', 'alpha,public']]],
    ['several, in each written form', 'postgres://u:p@db/x?options=-cjit%3Doff%20--work_mem%3D8MB%20-c%20lock_timeout%3D2s', [['jit', 'off'], ['work_mem', '8MB'], ['lock_timeout', '2s']]],
    ['a blank kept by a backslash', 'postgres://u:p@db/x?options=-c%20search_path%3Da%5C%20b', [['search_path', 'a b']]],
  ])('%s: made in each transaction, not at the start', (_case, url, settings) => {
    const out = settingsOfUrl(url);
    expect(out.settings).toEqual(settings);
    expect(new URL(out.url).searchParams.has('options')).toBe(false);
    // The other parameters must outlive the removal of `options`. The first row checks that
    // `disable` is kept; in the others both sides are null, so nothing may be added either.
    expect(new URL(out.url).searchParams.get('sslmode')).toBe(new URL(url).searchParams.get('sslmode'));
  });

  // `encodeURIComponent` carries the blanks, `=` and `;` through the URL, so that the parser sees
  // each text just as it stands in the list.
  it.each(['-c', '-c =x', '--=1', 'search_path=x', '-c bad;name=1', '-D /tmp'])('refuses options %j that make no setting', (options) => {
    expect(() => settingsOfUrl(`postgres://u:p@db/x?options=${encodeURIComponent(options)}`)).toThrow('may only make settings');
  });
});

describe('what counts as the database being down', () => {
  // A plain Error with a `code` beside its message, the shape in which pg hands on a server's
  // SQLSTATE.
  const err = (code: string, message: string) => Object.assign(new Error(message), { code });
  // The code 08P01 stands on both sides of this table: four rows with it count as an outage and
  // three do not, so the message has to decide. A wrong password or an unknown database would not
  // mend by waiting, while a failing server login may. 53300 counts as down in both its wordings.
  it.each<[string, Error, boolean, string]>([
    ['a pooler whose server logins fail', err('08P01', 'server login has been failing, try again later (server_login_retry)'), true, 'database unavailable'],
    ['a pooler that never reached its server', err('08P01', 'client_login_timeout (server down)'), true, 'database unavailable'],
    ['a pooler whose server connection broke', err('08P01', 'server conn crashed?'), true, 'database unavailable'],
    ['a pooler with no server connection free in time', err('08P01', 'query_wait_timeout'), true, 'database unavailable'],
    ['a server full up', err('53300', 'sorry, too many clients already'), true, 'database unavailable'],
    ['a role full up', err('53300', 'too many connections for role "orvanta"'), true, 'database unavailable'],
    ['a pooler that knows no such database', err('08P01', 'no such database: nope'), false, 'Error 08P01'],
    ['a pooler refusing the password', err('08P01', 'password authentication failed'), false, 'Error 08P01'],
    ['a pooler refusing a start-up parameter', err('08P01', 'unsupported startup parameter: statement_timeout'), false, 'Error 08P01'],
    ['a unique key', err('23505', 'duplicate key value violates unique constraint'), false, 'Error 23505'],
  ])('%s', (_case, e, down, kind) => {
    expect(isConnectionLoss(e)).toBe(down);
    expect(errorKind(e)).toBe(kind);
  });
});

// `pgbouncerPath()` runs while the tests are being collected, so a machine without the program
// skips this block instead of failing in it. The engine check also covers the `TEST_PG_DIRECT!`
// assertions below.
describe.skipIf(ENGINE !== 'postgres' || !pgbouncerPath())('a start through a pooler while its database is down', () => {
  // The polling loop alone may take 200 × 50 ms = 10 s, more than Vitest's usual limit for a test,
  // hence the longer one.
  it('waits, saying so once an attempt, and serves once the database answers', { timeout: 60_000 }, async () => {
    // the pooler reaches the database through a forwarder that plays the outage
    const fw = await forwarder(hostOf(TEST_PG_DIRECT!));
    await fw.start();
    // User, password and database come from the server's URL, but the connections go to the
    // forwarder's port. That port is written into the pooler's configuration once, so the
    // forwarder has to come back on the same one after the outage. A login retry of 1 s keeps the
    // recovery short.
    const pooler = await startPgbouncer({ serverUrl: TEST_PG_DIRECT!, target: { host: '127.0.0.1', port: fw.port }, loginRetryS: 1 });
    const db = testDatabase('postgres');
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-pooler-'));
    const lines: string[] = [];
    // Collects the service's log in memory; `next()` must be called for each chunk, or the stream
    // would take no further lines.
    const stream = new Writable({ write: (chunk, _e, next) => (lines.push(String(chunk)), next()) });
    try {
      // the pooler has served once, so it lets clients in and answers for its server from then on
      const once = new pg.Client({ connectionString: pooler.url });
      await once.connect();
      await once.query('SELECT 1');
      await once.end();
      await fw.stop();
      let settled = false;
      // Not awaited, because the start is meant to hang until the database is back. `url` comes
      // after the spread so that it replaces the direct address, while the engine and schema of
      // the test's database stay.
      const app = buildApp({ dataDir: dir, seed: false, log: { stream }, database: { ...(db.config as { engine: 'postgres'; url: string; schema: string }), url: pooler.url } });
      // Both outcomes set the flag, so a start that fails ends the loop below at once, and its
      // rejection is not left unhandled while nothing awaits `app`.
      void app.then(() => (settled = true), () => (settled = true));
      const waits = () => lines.filter((l) => l.includes('PostgreSQL not reachable'));
      // Waits for two such lines, the sign that the start tries again after its first failure, and
      // gives up after about 10 s.
      for (let i = 0; i < 200 && waits().length < 2 && !settled; i++) await new Promise((r) => setTimeout(r, 50));
      expect(settled).toBe(false);
      // 08P01 shows that the pooler itself answered; a refused connection would carry a system
      // error code instead.
      expect(waits()[0]).toMatch(/PostgreSQL not reachable \(08P01\), attempt 1;/);
      await fw.start();
      // The same pending start now has to finish by itself; nothing calls `buildApp` a second
      // time.
      const running = await app;
      expect((await running.inject({ url: '/Proc.asmx/GetRegion?callback=cb' })).body).toMatch(/^cb\(\[/);
      await running.close();
    } finally {
      // A failure between the stop and the restart above leads to a second `stop()` on a forwarder
      // already stopped, so that call has to bear repeating.
      await fw.stop();
      await pooler.stop();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
