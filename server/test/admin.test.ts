// The staff commands: the treasures awaiting review, and the review itself by word or status code.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/adminCommands';
import { STATUS } from '../src/store/status';
import type { PostgresStore } from '../src/store/postgres';
import { ENGINE, TEST_PG } from './engines';
import { smallCommunity, type Fixture } from './fixture';

/**
 * One community serves every test here, and treasures added by one test are still there for the
 * next. The first test expects an empty review list, so it has to run before anything is added.
 */
let f: Fixture;
beforeAll(async () => {
  f = await smallCommunity();
});
afterAll(() => f.h.close());

const store = () => f.h.app.orvanta.store;
/**
 * Reads the store itself rather than a command's reply, and gives undefined for an unknown code.
 */
const statusOf = async (code: string) => (await store().treasures.byCode(code))?.status;

describe('review-treasure', () => {
  it('lists the treasures awaiting review with their hiders, oldest first', async () => {
    expect(await runAdmin(store(), ['pending'])).toBe('No treasure awaits review.');
    const first = await f.add('第一个', { lng: 106.5, lat: 29.5 }, { status: STATUS.review });
    const second = await f.add('第二个', { lng: 106.5, lat: 29.5 }, { status: STATUS.review, by: f.hider });
    // The second treasure names its hider through `by`; the first shows the fixture's default one.
    // Both stay pending, so later tests look for their own code instead of comparing the whole
    // list.
    expect((await runAdmin(store(), ['pending'])).split('\n')).toEqual([`${first}  第一个  藏宝者甲`, `${second}  第二个  hider_li`]);
  });

  it('prints names stored before controls were refused with every non-printing character escaped', async () => {
    // erase the line, retitle the window, a line break and a right-to-left override
    const code = await f.add('宝\x1b[2K\x1b]0;标题\x07藏\n假行\u202e\x9b', { lng: 106.5, lat: 29.5 }, { status: STATUS.review });
    // The list is split at line breaks, so a raw \n in the name would cut this line short and fail
    // the exact comparison below.
    const line = (await runAdmin(store(), ['pending'])).split('\n').find((l) => l.startsWith(code))!;
    expect(line).toBe(`${code}  宝\\x1B[2K\\x1B]0;标题\\x07藏\\x0A假行\\u202E\\x9B  藏宝者甲`);
    expect(line).not.toMatch(/[\p{Cc}\p{Cf}]/u);
    await runAdmin(store(), ['review-treasure', code, 'refuse']);
  });

  // Number and word are two spellings of one decision: '3' and 'open' both end in STATUS.open with
  // the same reply.
  it.each([
    ['3', STATUS.open, '开启中'],
    ['open', STATUS.open, '开启中'],
    ['2', STATUS.refused, '未通过'],
    ['refuse', STATUS.refused, '未通过'],
    ['4', STATUS.closed, '已关闭'],
  ])('decides "%s": the treasure leaves the review list with its new status', async (decision, status, words) => {
    const code = await f.add('待审', { lng: 106.5, lat: 29.5 }, { status: STATUS.review });
    expect(await runAdmin(store(), ['review-treasure', code, decision])).toBe(`${code}: ${words}`);
    expect(await statusOf(code)).toBe(status);
    expect(await runAdmin(store(), ['pending'])).not.toContain(code);
  });

  it('says what is wrong with an unknown treasure or decision, and changes nothing', async () => {
    const code = await f.add('待审', { lng: 106.5, lat: 29.5 }, { status: STATUS.review });
    await expect(runAdmin(store(), ['review-treasure', 'OV-NONE', '3'])).rejects.toThrow('no treasure OV-NONE');
    await expect(runAdmin(store(), ['review-treasure', code, '1'])).rejects.toThrow(/usage/);
    await expect(runAdmin(store(), ['review-treasure', code])).rejects.toThrow(/usage/);
    // Checked after both usage errors, so neither a bad decision nor a missing one has moved the
    // treasure out of review.
    expect(await statusOf(code)).toBe(STATUS.review);
  });
});

// The command line as staff run it: its own process, on the folder and DATABASE_URL of the service.
describe('the staff command line', () => {
  const ROOT = fileURLToPath(new URL('../../', import.meta.url));
  // Resolves on a failing exit too, with the exit code in `code`, so a test can assert the failure
  // instead of catching it.
  const run = (env: { ORVANTA_DATA: string; DATABASE_URL?: string }, ...args: string[]) =>
    new Promise<{ code: number | null; lines: string[]; errors: string }>((done) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'server/src/admin.ts'), ...args],
        { cwd: ROOT, env: { ...process.env, DATABASE_URL: '', ...env } },
        (err, stdout, stderr) => done({ code: err ? (err.code as number) : 0, lines: stdout.trim().split('\n'), errors: stderr }),
      );
    });
  /** Where the service of this run keeps its database: the folder's file, or a PostgreSQL schema. */
  const serviceDatabase = async () => {
    const config = f.h.app.orvanta.store.engine === 'postgres' ? TEST_PG : undefined;
    return { ORVANTA_DATA: f.h.dir, ...(config ? { DATABASE_URL: withSchema(config, await schemaOf()) } : {}) };
  };
  // Asks the service's own connection for its schema; the cast holds only on PostgreSQL, the one
  // case where serviceDatabase calls this.
  const schemaOf = async () => (await (f.h.app.orvanta.store as PostgresStore).sql.get<{ s: string }>('SELECT current_schema() AS s'))!.s;
  const withSchema = (url: string, schema: string) => {
    const u = new URL(url);
    // Sets search_path for the whole connection, so unqualified table names resolve in this schema
    // first, then in public.
    u.searchParams.set('options', `-c search_path=${schema},public`);
    return u.toString();
  };

  it('works on the service\'s database and says which in its first line: a review there is what the service sees', async () => {
    const code = await f.add('命令行待审', { lng: 106.5, lat: 29.5 }, { status: STATUS.review });
    const env = await serviceDatabase();
    const listed = await run(env, 'pending');
    expect(listed.code).toBe(0);
    // A string given to toMatch is looked for as plain text, so the path needs no escaping. The
    // pattern's \S+ would also accept user:password, hence the separate check below.
    expect(listed.lines[0]).toMatch(ENGINE === 'sqlite' ? `Database: SQLite ${join(f.h.dir, 'orvanta.db')}` : /^Database: PostgreSQL \S+@127\.0\.0\.1:\d+\/\w+$/);
    if (ENGINE === 'postgres') expect(listed.lines[0]).not.toContain(`:${new URL(TEST_PG!).password}@`); // never the password
    expect(listed.lines.slice(1).join('\n')).toContain(code);

    const approved = await run(env, 'review-treasure', code, 'open');
    expect(approved.lines.slice(1)).toEqual([`${code}: 开启中`]);
    // Read through the service's store in this process, which shows that the child process wrote
    // to the same database.
    expect(await statusOf(code)).toBe(STATUS.open);
  });

  it('refuses a folder without a database, with a clear message and a failing exit, and makes nothing there', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'orvanta-admin-'));
    // On PostgreSQL the server is reachable and only the schema is missing; on SQLite the empty
    // folder is the whole case.
    const env = ENGINE === 'sqlite' ? { ORVANTA_DATA: empty } : { ORVANTA_DATA: empty, DATABASE_URL: withSchema(TEST_PG!, 'no_such_schema') };
    try {
      const refused = await run(env, 'pending');
      expect(refused.code).not.toBe(0);
      expect(refused.errors).toMatch(/^No database to work on: .+ORVANTA_DATA/);
      // Splitting empty output still gives one empty string, so this holds for no output or a
      // single line, and fails once a second line is printed.
      expect(refused.lines.slice(1)).toEqual([]);
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
