// Requests past the head's limit: never a bare status, but the method's reply form with words for
// the member and a 431, callback-wrapped where the callback can be read. The forms' longest texts
// are within the limit. Node reads the head itself, so these go over a real socket.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEADER_LIMIT, TOO_LONG } from '../src/web/longRequests';
import { signatureOf } from '../src/protocol/signature';
import { escapeText, formQuery, unescapeText, type Param } from '../src/protocol/wire';
import { publishingCommunity, releaseParams, type Publishing } from './publishing';

let p: Publishing;
let base: string;
beforeAll(async () => {
  p = await publishingCommunity();
  await p.h.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(p.h.app.server.address() as AddressInfo).port}`;
});
afterAll(() => p.h.close());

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

  it('answers in every form’s words where the start of the request has gone by', async () => {
    // the request line comes alone, the head's overflow later: only that later piece is at hand
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect((p.h.app.server.address() as AddressInfo).port, '127.0.0.1');
      let got = '';
      socket.on('data', (d) => (got += d));
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
      socket.write('GET /Proc.asmx/GetUser?callback=cb_long&memberId=x HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      setTimeout(() => socket.write(`X-Padding: ${'a'.repeat(HEADER_LIMIT + 1024)}\r\n\r\n`), 100);
    });
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 431 /);
    expect(head).toMatch(/content-type: application\/json/i);
    const reply = JSON.parse(body) as Record<string, string>;
    expect([unescapeText(reply.msg), unescapeText(reply.Message)]).toEqual([TOO_LONG, TOO_LONG]);
  });
});

describe('within the limit', () => {
  it('takes a release with the form’s longest diary of 2000 Chinese characters', async () => {
    const res = await call('TreasureRelease', releaseParams(p.owner.name, { description: diary(2000) }), true);
    expect(res.status).toBe(200);
    expect(unwrapped(res.body).Result).toBe('1');
  });
});
