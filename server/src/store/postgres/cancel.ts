// The protocol's cancel request: a connection of its own to the server the client connected to,
// carrying the process id and the secret key that the server (or a pooler in front of it, which
// passes the request on to the server connection doing the work) gave the client at its start.
// Unlike pg_cancel_backend it needs no connection of the pool, and it reaches the right backend
// through a pooler, whose process ids are keys of its own.
import { connect } from 'node:net';
import type pg from 'pg';

const CANCEL_REQUEST_CODE = 80877102;
/** How long a cancel may take to be sent before it is given up. */
const CANCEL_WAIT_MS = 5_000;

interface Keyed {
  processID?: number | null;
  secretKey?: number | null;
  host?: string;
  port?: number;
}

/** The cancel request's 16 bytes for a backend's process id and secret key. */
export function cancelMessage(processId: number, secretKey: number): Buffer {
  const m = Buffer.alloc(16);
  m.writeInt32BE(16, 0);
  m.writeInt32BE(CANCEL_REQUEST_CODE, 4);
  m.writeInt32BE(processId | 0, 8);
  m.writeInt32BE(secretKey | 0, 12);
  return m;
}

/**
 * Asks the server to cancel what `client`'s connection is running. Settles once the server has
 * closed the request's connection, which is its only answer; a client with no keys yet sends
 * nothing. The connection is left for the server to close: a pooler that is still passing the
 * request on when its sender hangs up may lose it, or worse.
 */
export function cancelRunning(client: pg.ClientBase): Promise<void> {
  const c = client as unknown as Keyed;
  if (typeof c.processID !== 'number' || typeof c.secretKey !== 'number') return Promise.resolve();
  const message = cancelMessage(c.processID, c.secretKey);
  const host = c.host || 'localhost';
  const port = c.port || 5432;
  return new Promise((resolve) => {
    const socket = host.startsWith('/') ? connect(`${host}/.s.PGSQL.${port}`) : connect(port, host);
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.setTimeout(CANCEL_WAIT_MS, done);
    socket.once('error', done);
    socket.once('end', done);
    socket.once('close', done);
    socket.once('connect', () => socket.write(message));
  });
}
