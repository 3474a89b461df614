// A PgBouncer of a test's (or a benchmark's) own, in transaction mode, in front of a given
// PostgreSQL server: its configuration in a temporary folder, started on a free port as the
// postgres user where we run as root (it refuses to run as root), stopped by its process id.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './tcpForwarder';

export interface Pooler {
  /** A connection URL like the server's, through the pooler. */
  url: string;
  stop(): Promise<void>;
}

export interface PoolerOptions {
  /** The server's connection URL (user, password, database); its host and port unless `target` is given. */
  serverUrl: string;
  target?: { host: string; port: number };
  /** Server connections for each database and user. */
  poolSize?: number;
  /** Seconds before a server login that failed is tried again (PgBouncer's own default is 15). */
  loginRetryS?: number;
  /** Seconds a query may wait for a server connection before it is refused (PgBouncer's own default is 120). */
  queryWaitS?: number;
}

/** Where the pgbouncer program is; undefined where it is not installed. */
export function pgbouncerPath(): string | undefined {
  for (const p of ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer', '/usr/local/bin/pgbouncer']) {
    try {
      execFileSync(p, ['--version'], { stdio: 'ignore' });
      return p;
    } catch {
      // not there
    }
  }
  return undefined;
}

const quoted = (s: string) => `"${s.replace(/"/g, '""')}"`;

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

export async function startPgbouncer(o: PoolerOptions): Promise<Pooler> {
  const program = pgbouncerPath();
  if (!program) throw new Error('pgbouncer is not installed');
  const server = new URL(o.serverUrl);
  const target = o.target ?? { host: server.hostname || '127.0.0.1', port: Number(server.port || 5432) };
  const database = decodeURIComponent(server.pathname.slice(1));
  const user = decodeURIComponent(server.username);
  const password = decodeURIComponent(server.password);
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-pgbouncer-'));
  const asRoot = process.getuid?.() === 0;
  const files = { ini: join(dir, 'pgbouncer.ini'), users: join(dir, 'users.txt') };
  writeFileSync(files.users, `${quoted(user)} ${quoted(password)}\n`, { mode: 0o600 });
  writeFileSync(
    files.ini,
    [
      '[databases]',
      `${database} = host=${target.host} port=${target.port} dbname=${database}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'pool_mode = transaction',
      'auth_type = md5',
      `auth_file = ${files.users}`,
      `default_pool_size = ${o.poolSize ?? 40}`,
      'max_client_conn = 2000',
      `server_login_retry = ${o.loginRetryS ?? 1}`,
      // a query that finds no server connection within it is answered "server unavailable" (08P01)
      `query_wait_timeout = ${o.queryWaitS ?? 2}`,
      'logfile =',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    for (const f of [dir, files.ini, files.users]) chownSync(f, uid, uid);
  }
  const child: ChildProcess = spawn(program, [...(asRoot ? ['-u', 'postgres'] : []), files.ini], { stdio: 'ignore' });
  for (let i = 0; i < 200 && child.exitCode === null && !(await listening(port)); i++) await new Promise((r) => setTimeout(r, 25));
  if (child.exitCode !== null || !(await listening(port))) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error('pgbouncer did not start');
  }
  const url = new URL(o.serverUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return {
    url: url.toString(),
    stop: () =>
      new Promise((resolve) => {
        const gone = () => (rmSync(dir, { recursive: true, force: true }), resolve());
        if (child.exitCode !== null || child.signalCode !== null) return gone();
        child.once('exit', gone);
        child.kill('SIGTERM');
      }),
  };
}
