// Hostile requests: random and malicious parameter sets for a method (missing, repeated and extra
// keys, long texts, broken escapes and UTF-8, numbers out of range, SQL and markup, strange callback
// names) and hostile uploads. A case fails when it gets a 5xx, a stack trace, or a 200 that is not
// the method's reply wrapped in its callback.
import { isSignedMethod } from '../../wire/signedMethods';
import * as fc from 'fast-check';
import { METHODS } from '../src/methods';
import { UPLOADS } from '../src/methods/uploads';
import { signatureOf } from '../src/protocol/signature';
import { formQuery, type Param } from '../src/protocol/wire';
import type { Harness } from './harness';

/** Texts that have broken services: escapes cut short, bytes that are not UTF-8, SQL and markup. */
const NASTY = [
  '', ' ', '%', '%u', '%u12', '%uZZZZ', '%E4%B8', '%FF%FE', '%00', '\u0000', '\ud800', 'NaN', 'Infinity', '-Infinity',
  '1e309', '-0', '0x10', '99999999999999999999', '-1', '1.5', "' OR 1=1 --", '"; DROP TABLE members; --', '\\',
  '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '../../etc/passwd', '/upload/../pk.txt', '寻宝小王',
  'OV0001', 'M100001', '106.575727', '29.561071', '1', '0', '3', '99', '500103', '__proto__', 'constructor',
];

const text = fc.oneof(
  fc.constantFrom(...NASTY),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.integer({ min: -1e6, max: 1e6 }).map(String),
  fc.double().map(String),
  fc.nat(20).map((n) => 'x'.repeat(n * 500)), // long texts, up to 10000 characters
);

/** A raw query piece: encoded as the client would, or sent with its escapes as they stand. */
const piece = (name: string) =>
  fc.tuple(text, fc.boolean()).map(([value, raw]) => (raw ? `${name}=${value.replace(/[&#\s]/g, '')}` : formQuery([[name, value]])));

/** For each declared parameter: left out, sent once, or sent twice; plus keys nobody asked for. */
function requestOf(names: readonly string[]) {
  return fc.record({
    pieces: fc.tuple(
      ...names.map((n) =>
        fc.oneof(
          { weight: 1, arbitrary: fc.constant([] as string[]) },
          { weight: 6, arbitrary: piece(n).map((p) => [p]) },
          { weight: 1, arbitrary: fc.tuple(piece(n), piece(n)) },
        ),
      ),
    ),
    extra: fc.array(fc.tuple(fc.constantFrom('extra', 'signdata', '_', 'callback', '__proto__'), text), { maxLength: 3 }),
    callback: fc.oneof({ weight: 8, arbitrary: fc.constant('cb_1') }, { weight: 1, arbitrary: fc.constantFrom('', '1cb', 'a.b', 'alert(1)//', 'x'.repeat(300)) }),
    sign: fc.boolean(),
    token: fc.boolean(),
  });
}

export const STACK = /\bat [\w.<>]+ \(|node:internal|Error: |\/src\/|\.ts:\d+/;

export interface Outcome {
  cases: number;
  failures: string[];
}


/** Runs `numRuns` hostile requests at a method; false when one of them failed. */
export async function hostileMethod(h: Harness, token: string, method: string, outcome: Outcome, numRuns: number): Promise<boolean> {
  const def = METHODS.get(method)!;
  const names = Object.keys(def.params);
  const result = await fc.check(
    fc.asyncProperty(requestOf(names), async (r) => {
      const query = [`callback=${encodeURIComponent(r.callback)}`, ...r.pieces.flat(), ...r.extra.map(([k, v]) => formQuery([[k, v]]))];
      if (r.sign && isSignedMethod(def.name)) {
        // a correct signature over what was sent, so the checks behind it are reached too
        const sent = new URLSearchParams(query.join('&'));
        const params: Param[] = names.flatMap((n) => (sent.has(n) ? [[n, sent.get(n)!] as Param] : []));
        query.push(formQuery([['signdata', signatureOf(params, h.app.orvanta.pk)]]));
      }
      query.push('_=1');
      const res = await h.app.inject({
        url: `/Proc.asmx/${method}?${query.join('&')}`,
        headers: r.token ? { authorization: `Bearer ${token}` } : {},
      });
      outcome.cases++;
      const bad = res.statusCode >= 500 || STACK.test(res.body) || (res.statusCode === 200 && !wrapped(res.body, r.callback));
      if (bad) outcome.failures.push(`${method} ${res.statusCode} ${query.join('&').slice(0, 200)} → ${res.body.slice(0, 200)}`);
      return !bad;
    }),
    { numRuns, seed: 20261224 },
  );
  return !result.failed;
}

/** Runs `numRuns` hostile uploads at an upload method: random fields, random bytes, strange file names. */
export async function hostileUpload(h: Harness, token: string, method: string, outcome: Outcome, numRuns: number): Promise<boolean> {
  const def = UPLOADS.get(method)!;
  const result = await fc.check(
    fc.asyncProperty(
      fc.array(fc.tuple(fc.constantFrom(...Object.keys(def.fields), 'uploadFile', 'extra'), text), { maxLength: 6 }),
      fc.uint8Array({ maxLength: 2048 }),
      fc.constantFrom('a.jpg', '../../x.jpg', 'x.png', '', '%00.jpg'),
      fc.boolean(),
      async (fields, bytes, fileName, withToken) => {
        const form = new FormData();
        for (const [k, v] of fields) form.append(k, v);
        form.append('uploadFile', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), fileName);
        const req = new Request('http://x/', { method: 'POST', body: form });
        const res = await h.app.inject({
          method: 'POST',
          url: `/Proc.asmx/${method}`,
          headers: { 'content-type': req.headers.get('content-type')!, ...(withToken ? { authorization: `Bearer ${token}` } : {}) },
          payload: Buffer.from(await req.arrayBuffer()),
        });
        outcome.cases++;
        const bad = res.statusCode >= 500 || STACK.test(res.body);
        if (bad) outcome.failures.push(`${method} upload ${res.statusCode} → ${res.body.slice(0, 200)}`);
        return !bad;
      },
    ),
    { numRuns, seed: 20261224 },
  );
  return !result.failed;
}

/** The body is `callback(json)` with the request's own callback and one JSON value inside. */
function wrapped(body: string, callback: string): boolean {
  const m = /^([A-Za-z_$][\w$]*)\(([\s\S]*)\)$/.exec(body);
  if (!m || m[1] !== callback) return false;
  try {
    JSON.parse(m[2]);
    return true;
  } catch {
    return false;
  }
}
