// A NUL in a parameter: not every database takes one in a text, not even to compare it, so every
// method refuses it in its own reply form before it runs, whichever parameter holds it, as sent or
// percent-escaped, with no failure in the log. The table is the method registry itself.
import { isSignedMethod } from '../../wire/signedMethods';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHODS } from '../src/methods';
import type { ParamKind } from '../src/protocol/params';
import { scriptSafeJson } from '../src/protocol/envelope';
import { MSG } from '../src/protocol/replies';
import { type Param } from '../src/protocol/wire';
import { DEMO_MEMBERS } from '../src/seed/members';
import { STACK } from './hostileRun';
import { startService, type Harness } from './harness';

const [wang, fox] = DEMO_MEMBERS;

let h: Harness;
let log = '';
let token: string;
/** Values that name what is really there, so that a call gets as far as it can. */
const real: Record<string, string> = {};
beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (chunk) => (log += String(chunk)));
  h = await startService({ log: { stream } });
  token = await h.login(fox.name, fox.password!);
  const store = h.app.orvanta.store;
  const [hunt] = await h.sql<{ id: number; code: string }>(
    `SELECT h.id, t.code FROM hunts h JOIN treasures t ON t.id = h.treasure_id JOIN members m ON m.id = h.member_id WHERE m.name = ? LIMIT 1`,
    fox.name,
  );
  Object.assign(real, {
    treasureId: hunt.code,
    treasureCode: hunt.code,
    huntId: String(hunt.id),
    memberId: wang.name,
    receiver: wang.name,
    memberCode: (await store.members.byName(wang.name))!.code,
    notes: '%7B%7D',
  });
});
afterAll(() => h.close());

/** What each kind of parameter takes, tried in turn until the kind accepts one. */
const CANDIDATES = ['1', 'traditional', 'treasure', '其他', 'Found', 'focus', '106.5', '29.5', 'hunt|', 'all', 'https://push.example.com/send/abc123', 'B' + 'A'.repeat(86), 'A'.repeat(22), '%u597D%u7684', '50', ''];

/** A set of parameters the method's kinds accept, the member it acts for being the caller. */
function acceptedParams(method: string): Param[] {
  const def = METHODS.get(method)!;
  return Object.entries(def.params).map(([name, kind]) => {
    if (name === def.actsFor) return [name, fox.name];
    const value = [real[name], ...CANDIDATES].find((c) => c !== undefined && kind.parse(c).ok);
    if (value === undefined) throw new Error(`no value that ${method}'s ${name} takes`);
    return [name, value];
  });
}

const WAYS = {
  'as sent': (v: string) => v + '\0',
  'alone': () => '\0',
  // only where the kind decodes the client's escapes does this reach the method as a NUL
  'percent-escaped': (v: string) => v + '%00',
};
const decodes = (kind: ParamKind<unknown>) => {
  const p = kind.parse('%41');
  return p.ok && p.value === 'A';
};

/** Every parameter of every method, each way a NUL can come in it. */
const ROWS = [...METHODS.values()].flatMap((def) =>
  Object.entries(def.params).flatMap(([param, kind]) =>
    (Object.keys(WAYS) as (keyof typeof WAYS)[]).filter((way) => way !== 'percent-escaped' || decodes(kind)).map((way) => [def.name, param, way] as const),
  ),
);

describe('a NUL in a parameter', () => {
  it('reaches every parameter of every method', () => {
    expect(ROWS).toEqual(expect.arrayContaining([['MessageSend', 'message', 'percent-escaped'], ['HuntRelease', 'description', 'percent-escaped']]));
    for (const name of METHODS.keys()) expect(() => acceptedParams(name)).not.toThrow();
  });

  it.each(ROWS)('%s, %s, %s: refused in the reply form before the method runs', async (method, param, way) => {
    const def = METHODS.get(method)!;
    let sent = '';
    const params = acceptedParams(method).map(([n, v]): Param => [n, n === param ? (sent = WAYS[way](v)) : v]);
    const reply = await h.call(method, params, { sign: isSignedMethod(def.name), token });
    // a kind that refuses the value by itself keeps its own words (a text without control characters names its field)
    const own = def.params[param].parse(sent);
    const message = own.ok ? MSG.badParams : (own.message ?? MSG.badParams);
    expect(reply).toEqual(JSON.parse(scriptSafeJson(def.refuse(message))));
  });

  it('leaves no failure and no stack in the log', () => {
    expect(log).toMatch(/GET \/Proc.asmx\/GetTreasure 200/);
    expect(log).not.toMatch(/ 500\b/);
    expect(log).not.toMatch(STACK);
  });
});
