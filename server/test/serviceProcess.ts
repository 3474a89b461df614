// The service as its own process, on a port and a data folder: for the crash test and the load
// benchmark, which need a real process to kill or to load over the network.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface RunningService {
  child: ChildProcess;
  base: string;
}

export interface ProcessOptions {
  dataDir: string;
  port: number;
  /** PostgreSQL instead of the folder's SQLite file. */
  databaseUrl?: string;
  /** Settings beside those above (the limits on, a trusted proxy). */
  env?: Record<string, string>;
}

/** Starts the service and waits until it answers. */
export async function startService(o: ProcessOptions): Promise<RunningService> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(o.port),
      HOST: '127.0.0.1',
      ORVANTA_DATA: o.dataDir,
      ORVANTA_RATE_LIMITS: 'off',
      DATABASE_URL: o.databaseUrl ?? '',
      // the crash test and the load benchmark log in as the demo members, on PostgreSQL too
      ORVANTA_DEMO: '1',
      ...o.env,
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${o.port}`;
  for (let i = 0; i < 1200; i++) {
    if (child.exitCode !== null) break;
    try {
      if ((await fetch(base + '/settings.json')).ok) return { child, base };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('the service did not start');
}

/** SIGKILL, and wait for the process to be gone. */
export function killService(r: RunningService): Promise<void> {
  return new Promise((resolve) => {
    if (r.child.exitCode !== null || r.child.signalCode !== null) return resolve();
    r.child.once('exit', () => resolve());
    r.child.kill('SIGKILL');
  });
}
