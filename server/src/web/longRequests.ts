// A request whose head is past the limit never reaches a route: Node refuses it while reading.
// It is still answered in the method's reply form, with a 431 and words for the member, never a
// bare status: callback-wrapped where the start of the request can be read for the method and the
// callback (the client sends the callback first). Node hands over only the piece it was reading,
// so each connection keeps the first bytes of the head it is receiving; only where even those
// are not a request's start is the answer JSON that carries the message in every form's field.
// The limit holds the longest texts the forms send. A head that has not arrived whole within
// HEAD_TIMEOUT_MS is closed (a 408), however slowly it keeps coming.
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyInstance } from 'fastify';
import { refusedUpload } from '../protocol/dispatch';
import { REPLY_TYPE, wrap } from '../protocol/envelope';
import { changeForm, listForm, resultForm } from '../protocol/replies';
import { METHODS } from '../methods';
import { UPLOADS } from '../methods/uploads';

/** The head's limit: a diary of the service's 5000 characters, escaped twice over, fits (Node's own is 16 KiB). */
export const HEADER_LIMIT = 48 * 1024;
export const TOO_LONG = '请求内容过长，请缩短后再试！';
/** How long a request's head may take to arrive. */
export const HEAD_TIMEOUT_MS = 10_000;
/** The bytes of a request's start that name its method and callback. */
const START_BYTES = 256;

/** The refusal for a method not known: the message in the field of every form. */
const anyForm = (message: string) => ({ ...listForm.refuse(message), ...changeForm.refuse(message), ...resultForm.refuse(message) });

const REQUEST_START = /^(GET|POST) \/Proc\.asmx\/([A-Za-z]{1,64})(?:\?callback=([A-Za-z_][A-Za-z0-9_]{0,63})&)?/;

interface Answer {
  status: number;
  type: string;
  body: string;
}

/**
 * A refusal with `status` and `message` in the reply form of the method named (an upload's for a
 * POST), callback-wrapped where the callback is known; in every form's field where the method is not.
 */
export function refusalAnswer(verb: string | undefined, method: string | undefined, callback: string | undefined, status: number, message: string): Answer {
  if (verb === 'POST') {
    const def = method ? UPLOADS.get(method) : undefined;
    const body = def ? refusedUpload(def, status, message).body : changeForm.refuse(message);
    return { status, type: 'application/json; charset=utf-8', body: JSON.stringify(body) };
  }
  const def = method ? METHODS.get(method) : undefined;
  const body = def ? def.refuse(message) : anyForm(message);
  if (callback) return { status, type: REPLY_TYPE, body: wrap(callback, body) };
  return { status, type: 'application/json; charset=utf-8', body: JSON.stringify(body) };
}

/** The answer to a request past the limit, from the bytes of it at hand (its start, or a later piece). */
export function longRequestAnswer(head: Buffer | undefined): Answer {
  const m = head ? REQUEST_START.exec(head.subarray(0, START_BYTES).toString('latin1')) : null;
  const [, verb, method, callback] = m ?? [];
  return refusalAnswer(verb, method, callback, 431, TOO_LONG);
}

const plain = (status: number, text: string): Answer => ({ status, type: 'text/plain; charset=utf-8', body: text });

/** A piece of a connection that begins a request: its request line. */
const BEGINS_REQUEST = /^[A-Z]{3,7} \//;
/** The start of the head each connection is receiving; gone once the head has arrived whole. */
const heads = new WeakMap<Socket, Buffer>();

/** Keeps, for each connection, the first bytes of the request head it is receiving. */
export function rememberRequestStarts(server: Server): void {
  server.on('connection', (socket: Socket) => {
    // before Node's parser sees the piece, which may be the one that goes past the limit
    socket.prependListener('data', (chunk: Buffer) => {
      const kept = heads.get(socket);
      if (BEGINS_REQUEST.test(chunk.subarray(0, 8).toString('latin1'))) heads.set(socket, Buffer.from(chunk.subarray(0, START_BYTES)));
      else if (kept && kept.length < START_BYTES) heads.set(socket, Buffer.concat([kept, chunk.subarray(0, START_BYTES - kept.length)]));
    });
  });
  // the head is whole: what comes next on the connection is a body, or another request
  server.on('request', (req: { socket: Socket }) => heads.delete(req.socket));
}

/** The start of the head a connection is receiving, where it was kept. */
const startOf = (socket: Socket) => heads.get(socket);

/** Fastify's `clientErrorHandler`: what Node could not read as a request still gets an answer. */
export function answerClientError(this: FastifyInstance, err: ConnectionError, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let answer: Answer;
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    // Node hands over the piece of the request it was reading (typed otherwise by Fastify)
    const piece = (err as unknown as { rawPacket?: unknown }).rawPacket;
    answer = longRequestAnswer(startOf(socket) ?? (Buffer.isBuffer(piece) ? piece : undefined));
    this.log.info('request head past the limit: 431');
  } else answer = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? plain(408, '请求超时') : plain(400, '请求格式不正确');
  if (socket.writable) {
    const body = Buffer.from(answer.body);
    socket.write(
      `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status]}\r\nContent-Type: ${answer.type}\r\nContent-Length: ${body.length}\r\n` +
        `X-Content-Type-Options: nosniff\r\nX-Frame-Options: DENY\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy(err);
}
