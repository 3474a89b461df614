// A request whose head is past the limit never reaches a route: Node refuses it while reading.
// It is still answered in the method's reply form, with a 431 and words for the member, never a
// bare status: callback-wrapped where the start of the request is at hand to read the method and
// the callback from (the client sends the callback first), else as JSON that carries the message
// in every form's field. The limit holds the longest texts the forms send.
import { STATUS_CODES } from 'node:http';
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

/** The refusal for a method not known: the message in the field of every form. */
const anyForm = () => ({ ...listForm.refuse(TOO_LONG), ...changeForm.refuse(TOO_LONG), ...resultForm.refuse(TOO_LONG) });

const REQUEST_START = /^(GET|POST) \/Proc\.asmx\/([A-Za-z]{1,64})(?:\?callback=([A-Za-z_][A-Za-z0-9_]{0,63})&)?/;

interface Answer {
  status: number;
  type: string;
  body: string;
}

/** The answer to a request past the limit, from the bytes of it at hand (its start, or a later piece). */
export function longRequestAnswer(head: Buffer | undefined): Answer {
  const m = head ? REQUEST_START.exec(head.subarray(0, 256).toString('latin1')) : null;
  const [, verb, method, callback] = m ?? [];
  if (verb === 'POST') {
    const def = UPLOADS.get(method);
    const body = def ? refusedUpload(def, 431, TOO_LONG).body : changeForm.refuse(TOO_LONG);
    return { status: 431, type: 'application/json; charset=utf-8', body: JSON.stringify(body) };
  }
  const def = method ? METHODS.get(method) : undefined;
  const body = def ? def.refuse(TOO_LONG) : anyForm();
  if (callback) return { status: 431, type: REPLY_TYPE, body: wrap(callback, body) };
  return { status: 431, type: 'application/json; charset=utf-8', body: JSON.stringify(body) };
}

const plain = (status: number, text: string): Answer => ({ status, type: 'text/plain; charset=utf-8', body: text });

/** Fastify's `clientErrorHandler`: what Node could not read as a request still gets an answer. */
export function answerClientError(this: FastifyInstance, err: ConnectionError, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let answer: Answer;
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    // Node hands over the piece of the request it was reading (typed otherwise by Fastify)
    const piece = (err as unknown as { rawPacket?: unknown }).rawPacket;
    answer = longRequestAnswer(Buffer.isBuffer(piece) ? piece : undefined);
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
