// Requests past the head's limit: never a bare status, but the method's reply form with words for
// the member and a 431, callback-wrapped where the callback can be read, however the head was cut
// into pieces on its way. The forms' longest texts are within the limit, and a head that takes
// too long is closed. Node reads the head itself, so these go over a real socket.
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEAD_TIMEOUT_MS, TOO_LONG } from '../src/web/longRequests';
import { signatureOf } from '../src/protocol/signature';
import { escapeText, formQuery, type Param } from '../src/protocol/wire';
import { startService, type Harness } from './harness';
import { publishingCommunity, releaseParams, type Publishing } from './publishing';

let p: Publishing;
let base: string;
beforeAll(async () => {
  p = await publishingCommunity();
  p.h.app.server.on('connection', (s: Socket) => accepted.push(s));
  await p.h.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(p.h.app.server.address() as AddressInfo).port}`;
});
afterAll(() => p.h.close());

/** The service's side of each connection, to see what it has read. */
const accepted: Socket[] = [];

/**
 * A request written in the given pieces over one connection, each piece sent once the service
 * has read the ones before it (so that Node meets them apart); everything it answers, to the close.
 */
function rawRequest(parts: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect((p.h.app.server.address() as AddressInfo).port, '127.0.0.1');
    let got = '';
    socket.on('data', (d) => (got += d));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
    socket.on('connect', async () => {
      let sent = 0;
      for (const part of parts) {
        socket.write(part);
        sent += Buffer.byteLength(part);
        const end = Date.now() + 5000;
        const read = () => accepted.find((s) => s.remotePort === socket.localPort)?.bytesRead ?? 0;
        while (read() < sent && !socket.destroyed && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      }
    });
  });
}

/** A call as the client sends it, over the network: the callback first, signed where asked. */
async function call(method: string, params: Param[], signed = false) {
  const all: Param[] = [['callback', 'cb_long'], ...params];
  if (signed) all.push(['signdata', signatureOf(params, p.h.app.orvanta.pk)]);
  all.push(['_', '1']);
  const res = await fetch(`${base}/Proc.asmx/${method}?${formQuery(all)}`, { headers: { authorization: `Bearer ${p.ownerToken}` } });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

const unwrapped = (body: string) => {
  expect(body.startsWith('cb_long(') && body.endsWith(')')).toBe(true);
  return JSON.parse(body.slice('cb_long('.length, -1)) as Record<string, unknown>;
};

/** A diary of so many Chinese characters: eight bytes each in the URL once escaped twice. */
const diary = (n: number) => '藏'.repeat(n);

describe('a GET past the limit', () => {
  it.each<[string, string, () => Param[], boolean, (reply: Record<string, unknown>) => void]>([
    ['a release with a 7000-character diary', 'TreasureRelease', () => releaseParams(p.owner.name, { description: diary(7000) }), true, (r) =>
      expect(r).toEqual({ Result: '0', Message: escapeText(TOO_LONG) })],
    ['a list with a long search text', 'GetTreasureListByQuickSearch', () => [['treasureName', escapeText(diary(7000))]], false, (r) =>
      expect(r).toMatchObject({ rows: escapeText('[]'), total: 0, result: 'fail', msg: escapeText(TOO_LONG) })],
  ])('answers %s in its reply form, wrapped in its callback, with a 431', async (_case, method, params, signed, check) => {
    const res = await call(method, params(), signed);
    expect(res.status).toBe(431);
    expect(res.type).toBe('text/plain; charset=utf-8');
    check(unwrapped(res.body));
  });

  // Node reads a head in the pieces the network brings: the start, with the callback, may have
  // gone by when the piece that passes the limit comes
  const KIB = 1024;
  const line = (query: string) => `GET /Proc.asmx/GetTreasureListByQuickSearch?${query} HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
  const padded = (head: string, total: number) => head + `X-Padding: ${'a'.repeat(total - head.length - 16)}\r\n\r\n`;
  /** The head cut into pieces: after its request line, and then every `size` bytes. */
  const pieces = (head: string, firstCut: number, size: number) => {
    const out = [head.slice(0, firstCut)];
    for (let at = firstCut; at < head.length; at += size) out.push(head.slice(at, at + size));
    return out;
  };
  const list = line('callback=cb_long&treasureName=x&_=1');

  it.each<[string, string[], boolean]>([
    ['49 KiB in one piece', [padded(list, 49 * KIB)], true],
    ['49 KiB, its request line alone first', pieces(padded(list, 49 * KIB), list.length, 64 * KIB), true],
    ['49 KiB in pieces of 16 KiB', pieces(padded(list, 49 * KIB), 16 * KIB, 16 * KIB), true],
    ['64 KiB, its first 20 bytes alone first', pieces(padded(list, 64 * KIB), 20, 64 * KIB), true],
    ['49 KiB with no callback to name', pieces(padded(line('treasureName=x&_=1'), 49 * KIB), 100, 64 * KIB), false],
  ])('answers a head of %s in the method’s reply form', async (_case, parts, wrapped) => {
    const answer = await rawRequest(parts);
    const [head, body] = [answer.slice(0, answer.indexOf('\r\n\r\n')), answer.slice(answer.indexOf('\r\n\r\n') + 4)];
    expect(head).toMatch(/^HTTP\/1\.1 431 /);
    expect(head).toMatch(wrapped ? /content-type: text\/plain/i : /content-type: application\/json/i);
    const reply = wrapped ? unwrapped(body) : (JSON.parse(body) as Record<string, unknown>);
    expect(reply).toMatchObject({ rows: escapeText('[]'), total: 0, result: 'fail', msg: escapeText(TOO_LONG) });
  });

  it('answers the next request on a kept-alive connection by its own callback', async () => {
    const first = line('callback=cb_first&treasureName=x&_=1') + '\r\n';
    const answer = await rawRequest([first, ...pieces(padded(list, 49 * KIB), list.length, 64 * KIB)]);
    expect(answer).toContain('cb_first(');
    expect(answer.slice(answer.lastIndexOf('\r\n\r\n') + 4).startsWith('cb_long(')).toBe(true);
  });
});

describe('a head that keeps coming', () => {
  let slow: Harness;
  beforeAll(async () => {
    slow = await startService({ seed: false, engine: 'sqlite', headTimeoutMs: 500 });
    await slow.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => slow.close());

  it('is closed with a 408 once its time is up, however steadily it trickles', async () => {
    // the service's own time for a head
    expect(p.h.app.server.headersTimeout).toBe(HEAD_TIMEOUT_MS);
    const port = (slow.app.server.address() as AddressInfo).port;
    const { answer, sent } = await new Promise<{ answer: string; sent: number }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let got = '';
      let sent = 0;
      // a header every 50 ms for up to 10 s: far longer than the head may take
      const trickle = setInterval(() => {
        if (++sent > 200) {
          clearInterval(trickle);
          socket.end();
        } else socket.write(`X-Slow-${sent}: 1\r\n`);
      }, 50);
      socket.on('data', (d) => (got += d));
      socket.on('close', () => {
        clearInterval(trickle);
        resolve({ answer: got, sent });
      });
      socket.on('error', reject);
      socket.write('GET /Proc.asmx/GetAreaLevel1?callback=cb_slow&_=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // closed by the service while the head was still coming
    expect(sent).toBeLessThan(200);
  });
});

describe('within the limit', () => {
  it('takes a release with the form’s longest diary of 2000 Chinese characters', async () => {
    const res = await call('TreasureRelease', releaseParams(p.owner.name, { description: diary(2000) }), true);
    expect(res.status).toBe(200);
    expect(unwrapped(res.body).Result).toBe('1');
  });
});
