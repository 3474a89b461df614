// Two floods of password work, on the service as its own process, each against a login alone in
// the same run. 200 MemberUpdate calls that each change a security answer, with the per-address
// limits off: scrypt's own queue gives logins the first place, so `scrypt_flood_login_ratio` should
// stay at most 3. Then, with the limits on behind a trusted proxy (on loopback), 20 addresses
// sending 25 logins each at once, and a member logging in from a quiet address meanwhile: the
// queue shares its work out by address, so `login_flood_victim_ratio` should stay at most 3 and
// the member is never refused as busy (`login_flood_victim_busy` 0). The machine may be shared, so
// figures vary.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { signatureOf } from '../server/src/protocol/signature';
import { MSG } from '../server/src/protocol/replies';
import { unescapeText, type Param } from '../server/src/protocol/wire';
import { DEMO_MEMBERS } from '../server/src/seed/members';
import { profileParams, registrationParams, NEWCOMER } from '../server/test/members';
import { killService, startService, type ProcessOptions, type RunningService } from '../server/test/serviceProcess';
import { callPath } from './lib/loadMix';
import { figure, progress, runBench } from './lib/output';
import { median } from './lib/stats';
import { tempDir } from './lib/temp';

const MEMBERS = 20;
const UPDATES = 200;
const LOGINS = 5;
const FLOOD_ADDRESSES = 20;
const FLOOD_LOGINS = 25;

type Call = (method: string, params: Param[], o?: { sign?: boolean; token?: string; from?: string }) => Promise<Record<string, unknown>>;

/** A service of its own for one flood, and how to call it (from a forwarded address, where given). */
async function withService(env: ProcessOptions['env'], body: (call: Call) => Promise<void>): Promise<void> {
  const dir = tempDir('orvanta-scrypt-flood-');
  const service: RunningService = await startService({ dataDir: dir.path, port: 27000 + (process.pid % 2000), env });
  try {
    const pk = readFileSync(join(dir.path, 'pk.txt'), 'utf8').trim();
    await body(async (method, params, o = {}) => {
      const all: Param[] = o.sign ? [...params, ['signdata', signatureOf(params, pk)]] : params;
      const headers: Record<string, string> = { ...(o.token ? { authorization: `Bearer ${o.token}` } : {}), ...(o.from ? { 'x-forwarded-for': o.from } : {}) };
      const res = await fetch(service.base + callPath(method, all), { headers });
      const body = await res.text();
      return JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as Record<string, unknown>;
    });
  } finally {
    await killService(service);
    dir.remove();
  }
}

const [wang] = DEMO_MEMBERS;

/** One login of a demo member, timed; `from` a forwarded address. */
async function timedLogin(call: Call, from?: string): Promise<{ ms: number; reply: Record<string, unknown> }> {
  const t0 = performance.now();
  const reply = await call('Login', [['memberId', wang.name], ['password', wang.password!]], { sign: true, from });
  return { ms: performance.now() - t0, reply };
}

async function login(call: Call, from?: string): Promise<number> {
  const { ms, reply } = await timedLogin(call, from);
  if (reply.result !== 'success') throw new Error(`login refused: ${JSON.stringify(reply)}`);
  return ms;
}

async function profileFlood(call: Call): Promise<void> {
  progress(`scrypt flood: ${MEMBERS} members, ${UPDATES} MemberUpdate calls at once, ${LOGINS} logins alone and beside them`);
  const members: { name: string; token: string }[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const name = `sf_${i}`;
    const reply = await call('Register', registrationParams({ ...NEWCOMER, account: name }), { sign: true });
    if (reply.Result !== '1') throw new Error(`register refused: ${JSON.stringify(reply)}`);
    members.push({ name, token: String(reply.token) });
  }
  await login(call); // warm
  const alone: number[] = [];
  for (let i = 0; i < LOGINS; i++) alone.push(await login(call));

  const updates = Array.from({ length: UPDATES }, (_, i) => {
    const m = members[i % MEMBERS];
    return call('MemberUpdate', profileParams(m.name, { securityQuestion: '新的问题是什么呢', securityAnswers: '新的答案啊' + i }), { sign: true, token: m.token });
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  const beside: number[] = [];
  for (let i = 0; i < LOGINS; i++) beside.push(await login(call));
  const replies = await Promise.all(updates);

  figure('scrypt_flood_login_alone_ms', median(alone), 'ms', 1);
  figure('scrypt_flood_login_ms', median(beside), 'ms', 1);
  figure('scrypt_flood_login_ratio', median(beside) / median(alone), '', 2);
  const saved = replies.filter((r) => r.Result === '1').length;
  progress(`scrypt flood: ${saved} of ${UPDATES} MemberUpdate calls saved, the rest refused as busy`);
}

async function loginFlood(call: Call): Promise<void> {
  progress(`login flood: ${FLOOD_ADDRESSES} addresses × ${FLOOD_LOGINS} logins at once, limits on; ${LOGINS} logins from a quiet address alone and beside them`);
  const quiet = '198.51.100.7';
  await login(call, quiet); // warm
  const alone: number[] = [];
  for (let i = 0; i < LOGINS; i++) alone.push(await login(call, quiet));

  // each a name of its own, so that every one costs a hash: the lockout never stops the flood early
  const flood = Array.from({ length: FLOOD_ADDRESSES * FLOOD_LOGINS }, (_, i) => {
    const address = `203.0.113.${1 + (i % FLOOD_ADDRESSES)}`;
    return call('Login', [['memberId', `flood_${i}`], ['password', 'guess-' + i]], { sign: true, from: address });
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  const beside: number[] = [];
  let busy = 0;
  for (let i = 0; i < LOGINS; i++) {
    const { ms, reply } = await timedLogin(call, quiet);
    if (reply.result === 'success') beside.push(ms);
    else if (unescapeText(String(reply.msg)) === MSG.busy) busy++;
    else throw new Error(`login refused: ${JSON.stringify(reply)}`);
  }
  const replies = (await Promise.all(flood)).map((r) => unescapeText(String(r.msg)));

  figure('login_flood_alone_ms', median(alone), 'ms', 1);
  figure('login_flood_victim_ms', beside.length > 0 ? median(beside) : NaN, 'ms', 1);
  figure('login_flood_victim_ratio', beside.length > 0 ? median(beside) / median(alone) : NaN, '', 2);
  figure('login_flood_victim_busy', busy, '', 0);
  const count = (m: string) => replies.filter((r) => r === m).length;
  progress(`login flood: ${replies.length - count(MSG.busy) - count(MSG.tooMany)} flood logins checked, ${count(MSG.busy)} refused as busy, ${count(MSG.tooMany)} over the address limit`);
}

runBench(async () => {
  await withService(undefined, profileFlood);
  await withService({ ORVANTA_RATE_LIMITS: 'on', ORVANTA_TRUST_PROXY: '127.0.0.1' }, loginFlood);
});
