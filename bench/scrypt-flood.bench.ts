// A login while 200 MemberUpdate calls that each change a security answer arrive at once, against
// a login alone in the same run, on the service as its own process with the per-address limits
// off: scrypt's own queue gives logins the first place, so `scrypt_flood_login_ratio` should stay
// at most 3. On loopback; the machine may be shared, so figures vary.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { signatureOf } from '../server/src/protocol/signature';
import type { Param } from '../server/src/protocol/wire';
import { DEMO_MEMBERS } from '../server/src/seed/members';
import { profileParams, registrationParams, NEWCOMER } from '../server/test/members';
import { killService, startService } from '../server/test/serviceProcess';
import { callPath } from './lib/loadMix';
import { figure, progress, runBench } from './lib/output';
import { median } from './lib/stats';
import { tempDir } from './lib/temp';

const MEMBERS = 20;
const UPDATES = 200;
const LOGINS = 5;

runBench(async () => {
  const dir = tempDir('orvanta-scrypt-flood-');
  const service = await startService({ dataDir: dir.path, port: 27000 + (process.pid % 2000) });
  try {
    const pk = readFileSync(join(dir.path, 'pk.txt'), 'utf8').trim();
    const call = async (method: string, params: Param[], o: { sign?: boolean; token?: string } = {}) => {
      const all: Param[] = o.sign ? [...params, ['signdata', signatureOf(params, pk)]] : params;
      const res = await fetch(service.base + callPath(method, all), { headers: o.token ? { authorization: `Bearer ${o.token}` } : {} });
      const body = await res.text();
      return JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as Record<string, unknown>;
    };
    const [wang] = DEMO_MEMBERS;
    const login = async () => {
      const t0 = performance.now();
      const reply = await call('Login', [['memberId', wang.name], ['password', wang.password!]], { sign: true });
      if (reply.result !== 'success') throw new Error(`login refused: ${JSON.stringify(reply)}`);
      return performance.now() - t0;
    };

    progress(`scrypt flood: ${MEMBERS} members, ${UPDATES} MemberUpdate calls at once, ${LOGINS} logins alone and beside them`);
    const members: { name: string; token: string }[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const name = `sf_${i}`;
      const reply = await call('Register', registrationParams({ ...NEWCOMER, account: name }), { sign: true });
      if (reply.Result !== '1') throw new Error(`register refused: ${JSON.stringify(reply)}`);
      members.push({ name, token: String(reply.token) });
    }
    await login(); // warm
    const alone: number[] = [];
    for (let i = 0; i < LOGINS; i++) alone.push(await login());

    const updates = Array.from({ length: UPDATES }, (_, i) => {
      const m = members[i % MEMBERS];
      return call('MemberUpdate', profileParams(m.name, { securityQuestion: '新的问题是什么呢', securityAnswers: '新的答案啊' + i }), { sign: true, token: m.token });
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const beside: number[] = [];
    for (let i = 0; i < LOGINS; i++) beside.push(await login());
    const replies = await Promise.all(updates);

    figure('scrypt_flood_login_alone_ms', median(alone), 'ms', 1);
    figure('scrypt_flood_login_ms', median(beside), 'ms', 1);
    figure('scrypt_flood_login_ratio', median(beside) / median(alone), '', 2);
    const saved = replies.filter((r) => r.Result === '1').length;
    progress(`scrypt flood: ${saved} of ${UPDATES} MemberUpdate calls saved, the rest refused as busy`);
  } finally {
    await killService(service);
  }
});
