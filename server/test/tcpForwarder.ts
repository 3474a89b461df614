// A TCP forwarder between the services and PostgreSQL, to play an outage on loopback without
// touching the shared database server: stopped, it refuses new connections and ends every open
// one; started again, it forwards to the database once more, on the same port.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface Forwarder {
  port: number;
  /** Listens (again) and forwards. */
  start(): Promise<void>;
  /** Ends every forwarded connection and stops listening, so that connecting is refused. */
  stop(): Promise<void>;
  /** A connection URL like `url`, through the forwarder. */
  urlOf(url: string): string;
}

/** A free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export async function forwarder(target: { host: string; port: number }, port?: number): Promise<Forwarder> {
  const at = port ?? (await freePort());
  const open = new Set<Socket>();
  let server: Server | null = null;
  const track = (s: Socket) => {
    open.add(s);
    s.once('close', () => open.delete(s));
    s.on('error', () => s.destroy());
  };
  return {
    port: at,
    start: () =>
      new Promise((resolve, reject) => {
        if (server) return resolve();
        const s = createServer((client) => {
          const upstream = connect(target.port, target.host);
          track(client);
          track(upstream);
          client.pipe(upstream).pipe(client);
          client.once('close', () => upstream.destroy());
          upstream.once('close', () => client.destroy());
        });
        s.once('error', reject);
        s.listen(at, '127.0.0.1', () => {
          server = s;
          resolve();
        });
      }),
    stop: () =>
      new Promise((resolve) => {
        for (const s of open) s.destroy();
        if (!server) return resolve();
        server.close(() => resolve());
        server = null;
      }),
    urlOf(url) {
      const u = new URL(url);
      u.hostname = '127.0.0.1';
      u.port = String(at);
      return u.toString();
    },
  };
}

/** Host and port of a connection URL. */
export function hostOf(url: string): { host: string; port: number } {
  const u = new URL(url);
  return { host: u.hostname || '127.0.0.1', port: Number(u.port || 5432) };
}
