// npm start as a terminal or a process manager stops it: a signal to the top process ends the
// service below it too, however many processes npm puts between them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINE } from './engines';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** Every process below `pid`, children first. */
function descendants(pid: number): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps answers 1 when there are none
  }
  const children = out.split('\n').map((s) => Number(s.trim())).filter((n) => n > 0);
  return children.flatMap((c) => [c, ...descendants(c)]);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
    if (await check()) return;
  }
  throw new Error(`gave up waiting: ${what}`);
}

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanup) c();
  cleanup = [];
});

describe.skipIf(ENGINE !== 'sqlite')('npm start and its signals', () => {
  it.each([
    ['node scripts/start.mjs', 'SIGTERM', [process.execPath, 'scripts/start.mjs']],
    ['node scripts/start.mjs', 'SIGINT', [process.execPath, 'scripts/start.mjs']],
    ['npm start, the top process only', 'SIGTERM', ['npm', 'start', '--silent']],
  ] as const)('%s, %s: the service is gone and the top process ends', async (_case, signal, command) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-start-'));
    // a built client of its own, so nothing is built here
    mkdirSync(join(dir, 'client'));
    writeFileSync(join(dir, 'client/index.html'), '<!doctype html><title>Orvanta</title>');
    const port = await freePort();
    const top: ChildProcess = spawn(command[0], command.slice(1), {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, PORT: String(port), ORVANTA_DATA: join(dir, 'data'), ORVANTA_CLIENT_DIR: join(dir, 'client'), DATABASE_URL: '' },
    });
    const ended = new Promise<void>((r) => top.once('exit', () => r()));
    let below: number[] = [];
    cleanup.push(() => {
      for (const pid of [top.pid!, ...below]) if (alive(pid)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    });

    await until('the service answers', async () => {
      try {
        return (await fetch(`http://127.0.0.1:${port}/`)).ok;
      } catch {
        return false;
      }
    });
    below = descendants(top.pid!);
    expect(below.length).toBeGreaterThan(0);

    top.kill(signal);
    await ended;
    await until('every process below npm start has ended', () => below.every((pid) => !alive(pid)), 10_000);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});
