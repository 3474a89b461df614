// The service's own time for one Login and one Register, in process on SQLite, without HTTP. The
// scrypt hash makes both slow on purpose: a login below 20 ms means a hash too weak to slow a
// guesser down, and fails the run on any machine. Above 200 ms logins would queue behind each
// other; that depends on the machine, so it is printed, not failed. Register hashes the password
// and the security answer, so it costs about two logins (`register_ratio_vs_login`).
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { Login } from '../server/src/methods/account';
import { Register } from '../server/src/methods/members';
import { dispatch, type CallBase } from '../server/src/protocol/dispatch';
import { hashSecret } from '../server/src/protocol/passwords';
import { signatureOf } from '../server/src/protocol/signature';
import type { Param } from '../server/src/protocol/wire';
import { folderFileStore } from '../server/src/store/fileStore';
import { openSqliteStore } from '../server/src/store/sqlite';
import { figure, progress, runBench } from './lib/output';
import { median } from './lib/stats';
import { tempDir } from './lib/temp';

const WARM_UP = 3;
const RUNS = 25;
const BAND_MS = { min: 20, max: 200 };
const PK = 'b'.repeat(40);

const signed = (params: Param[]) => ({ params: [...params, ['signdata', signatureOf(params, PK)] as Param], malformed: false, bearer: null });

async function timed(runs: number, call: (i: number) => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + runs; i++) {
    const t0 = performance.now();
    const reply = (await call(i)) as Record<string, unknown>;
    const ms = performance.now() - t0;
    if (reply.result !== 'success' && reply.Result !== '1') throw new Error(`refused: ${JSON.stringify(reply)}`);
    if (i >= WARM_UP) samples.push(ms);
  }
  return median(samples);
}

runBench(async () => {
  const dir = tempDir('orvanta-bench-login-');
  const { store } = await openSqliteStore(join(dir.path, 'bench.db'));
  const files = folderFileStore(join(dir.path, 'upload'));
  const base: CallBase = { store, pk: PK, now: Date.now, files, onError: (err) => { throw err; } };
  await store.members.insert({ name: 'bencher', passwordHash: await hashSecret('bench_pass_1'), registeredAt: 0 });
  progress(`login: ${WARM_UP} + ${RUNS} runs of Login and of Register`);

  const login = await timed(RUNS, () => dispatch(Login, signed([['memberId', 'bencher'], ['password', 'bench_pass_1']]), base));
  const register = await timed(RUNS, (i) =>
    dispatch(
      Register,
      signed([
        ['account', 'new' + i],
        ['password', 'bench_pass_1'],
        ['areaLevel1', '50'],
        ['areaLevel2', '500103'],
        ['email', 'bench@example.com'],
        ['question', '我的第一只猫叫什么'],
        ['answers', '橘子猫咪咪呀'],
      ]),
      base,
    ),
  );
  figure('login_ms', login, 'ms');
  figure('register_ms', register, 'ms');
  figure('register_ratio_vs_login', register / login, 'x', 2);
  await store.close();
  dir.remove();
  if (login > BAND_MS.max) progress(`login_ms is above ${BAND_MS.max} ms on this machine: logins would queue behind each other`);
  if (login < BAND_MS.min) throw new Error(`login_ms below ${BAND_MS.min} ms: the password hash is too weak`);
});
