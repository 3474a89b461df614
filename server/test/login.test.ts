// Logging in: refusals, the session token, the lockout after repeated failures, and what is kept.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { LOGIN_LOCKOUT } from '../src/methods/account';
import { RECOVERY_MSG } from '../src/methods/members';
import { hashOwners, SCRYPT_QUEUE } from '../src/protocol/passwords';
import { MSG } from '../src/protocol/replies';
import { signatureOf } from '../src/protocol/signature';
import { formQuery, unescapeText, type Param } from '../src/protocol/wire';
import { DEMO_MEMBERS } from '../src/seed/members';
import { ENGINE, testDatabase } from './engines';
import { msgOf, startService, type Harness } from './harness';

/**
 * Failures stay in the shared service between tests: mei is locked out below while fox must still
 * be let in, so swapping members changes what later tests meet.
 */
const [wang, fox, mei] = DEMO_MEMBERS;
let h: Harness;
let log = '';
beforeAll(async () => {
  const stream = new PassThrough();
  // Gathers what the service logs from its start, so the check for secrets also covers the logins
  // of the tests run before it.
  stream.on('data', (chunk) => (log += String(chunk)));
  h = await startService({ log: { stream } });
});
afterAll(() => h.close());

const login = (name: string, password: string) =>
  h.call('Login', [['memberId', name], ['password', password]], { sign: true });

describe('Login', () => {
  it('gives the member name escaped, the member code, the head portrait and a session token', async () => {
    const reply = await login(wang.name, wang.password!);
    expect(reply).toMatchObject({ result: 'success', msg: '' });
    const data = reply.data as Record<string, string>;
    expect(data.id).toBe('%u5BFB%u5B9D%u5C0F%u738B');
    expect(unescapeText(data.id)).toBe(wang.name);
    expect(data.code).toBe((await h.app.orvanta.store.members.byName(wang.name))!.code);
    // A PNG begins with one byte outside ASCII and then the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(data.head, 'base64').subarray(1, 4).toString()).toBe('PNG');
    // 43 characters are what 32 bytes take in base64url without padding.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['an unknown member name', '无此会员', 'whatever', '会员名称不存在！'],
    ['a wrong password', fox.name, 'not-' + fox.password, '登录密码不正确！'],
    ['a name that differs by blanks', ` ${fox.name}`, fox.password!, '会员名称不存在！'],
  ])('refuses %s with its message', async (_case, name, password, message) => {
    const reply = await login(name, password);
    expect(reply.result).not.toBe('success');
    expect(reply.data).toBeUndefined();
    expect(msgOf(reply)).toBe(message);
  });

  it('keeps passwords and tokens only as hashes', async () => {
    const token = await h.login(fox.name, fox.password!);
    const { members, sessions } = await h.app.orvanta.store.dump();
    const hash = String(members.find((m) => m.name === fox.name)!.password_hash);
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain(fox.password);
    const stored = sessions.map((s) => String(s.token_hash));
    expect(stored).not.toContain(token);
    // 64 hex digits are a form that a 43-character token cannot have, so this covers the sessions
    // of earlier tests too, whose tokens are not at hand here.
    expect(stored.every((t) => /^[0-9a-f]{64}$/.test(t))).toBe(true);
  });

  it('writes request lines without queries, passwords, signatures or tokens', async () => {
    const token = await h.login(fox.name, fox.password!);
    await h.call('GetNewMessage', [['memberId', fox.name]], { token });
    // These two lines show that the calls were logged at all; without them an empty log would pass
    // the check for secrets.
    expect(log).toMatch(/GET \/Proc.asmx\/Login 200/);
    expect(log).toMatch(/GET \/Proc.asmx\/GetNewMessage 200/);
    for (const secret of [fox.password!, token, h.app.orvanta.pk, 'signdata', 'callback=']) expect(log).not.toContain(secret);
  });
});

const LOGIN_LOCKED = '登录失败次数过多，请15分钟后再试！';

describe('repeated failed logins', () => {
  const LOCKED = LOGIN_LOCKED;
  it(`refuses a name from one address after ${LOGIN_LOCKOUT.failures} failures there, until the window has passed`, async () => {
    const messages = [];
    // The list below holds five replies, so it matches only while LOGIN_LOCKOUT.failures is 5: two
    // plain refusals, two tries left, one try left, and the failure that starts the pause.
    for (let i = 0; i < LOGIN_LOCKOUT.failures; i++) messages.push(msgOf(await login(mei.name, 'guess' + i)));
    // the member is told as the pause comes near, and when it has come
    expect(messages).toEqual([
      '登录密码不正确！',
      '登录密码不正确！',
      '登录密码不正确！再错2次，当前网络将暂停15分钟。',
      '登录密码不正确！再错1次，当前网络将暂停15分钟。',
      '登录密码不正确！失败次数过多，当前网络将暂停15分钟。',
    ]);
    // Even the right password is refused now, and another member is not affected.
    expect(msgOf(await login(mei.name, mei.password!))).toBe(LOCKED);
    // Same address, other name: the lock goes by the two together, not by the address alone.
    expect((await login(fox.name, fox.password!)).result).toBe('success');

    // The clock is moved by hand, first to one minute before the window ends, then to one minute
    // after. Had the refused tries restarted the pause, the last login would fail.
    h.clock.now += LOGIN_LOCKOUT.windowMs - 60_000;
    expect(msgOf(await login(mei.name, mei.password!))).toBe(LOCKED);
    h.clock.now += 2 * 60_000;
    expect((await login(mei.name, mei.password!)).result).toBe('success');
  });

  it('counts failures for unknown member names as well', async () => {
    // No member is called probe, so the count has to go by the name as it was sent and not by a
    // member's record.
    for (let i = 0; i < LOGIN_LOCKOUT.failures; i++) await login('probe', 'x');
    expect(msgOf(await login('probe', 'x'))).toBe(LOCKED);
  });

  it('forgets earlier failures after a successful login', async () => {
    h.clock.now += LOGIN_LOCKOUT.windowMs;
    for (let i = 0; i < LOGIN_LOCKOUT.failures - 1; i++) await login(fox.name, 'bad');
    expect((await login(fox.name, fox.password!)).result).toBe('success');
    // Together with the first round this makes 8 failures within one window, more than the 5
    // allowed. The login after them succeeds only because the one in between cleared the first 4.
    for (let i = 0; i < LOGIN_LOCKOUT.failures - 1; i++) await login(fox.name, 'bad');
    expect((await login(fox.name, fox.password!)).result).toBe('success');
  });
});

describe('guesses by a stranger', () => {
  const pauses: number[] = [];
  let g: Harness;
  beforeAll(async () => {
    // Notes each wait the service asks for and returns at once, so the delays can be checked
    // without being sat through.
    g = await startService({ pause: async (ms) => void pauses.push(ms) });
  });
  afterAll(() => g.close());
  const from = (address: string, name: string, password: string) =>
    g.call('Login', [['memberId', name], ['password', password]], { sign: true, remoteAddress: address });
  const STRANGER = '203.0.113.66';
  const OWNER = '198.51.100.8';

  it('slow down the stranger, then lock the stranger out, and never the member elsewhere', async () => {
    // Eight tries, of which five are checked: the first two go without a wait, the next three wait
    // 1, 2 and 4 seconds, and the last three meet the lock.
    for (let i = 0; i < LOGIN_LOCKOUT.failures + 3; i++) await from(STRANGER, wang.name, 'guess' + i);
    // nothing after a first slip, then each try waits longer; the locked tries do not wait at all
    expect(pauses).toEqual([1000, 2000, 4000]);
    expect((await from(STRANGER, wang.name, wang.password!)).result).toBe('fail');
    // The owner's login succeeds and, as the unchanged list shows, without a wait, so the delay
    // goes by address as well.
    expect((await from(OWNER, wang.name, wang.password!)).result).toBe('success');
    expect(pauses).toEqual([1000, 2000, 4000]);
  });

  it('keep counting against the stranger after the member has logged in', async () => {
    // Relies on the test before it, which locked the stranger out and then let the owner in. A
    // success clears the failures of its own address only.
    expect(msgOf(await from(STRANGER, wang.name, wang.password!))).toBe('登录失败次数过多，请15分钟后再试！');
  });

  it('leave the member’s password recovery from another address alone', async () => {
    const recover = (address: string, answer: string) =>
      g.call('UserPwdFind', [['memberId', wang.name], ['securityAnswers', answer]], { remoteAddress: address });
    // One wrong answer more than the limit, so this test reaches the lockout by itself. Recovery
    // replies with Result '0' or '1', not with the result field of a login.
    for (let i = 0; i < LOGIN_LOCKOUT.failures + 1; i++) await recover(STRANGER, '不对的答案' + i);
    expect((await recover(STRANGER, wang.security![1])).Result).toBe('0');
    expect((await recover(OWNER, wang.security![1])).Result).toBe('1');
  });
});

describe('guesses sent together', () => {
  const GUESSES = 20;
  const pauses: number[] = [];
  // Created here and not left to startService, because a second process may have to open the same
  // database. It is dropped only after both have closed.
  const database = testDatabase(ENGINE);
  let g: Harness;
  let second: Awaited<ReturnType<typeof buildApp>> | undefined;
  beforeAll(async () => {
    const pause = async (ms: number) => void pauses.push(ms);
    g = await startService({ pause, database: database.config });
    // on PostgreSQL, another process of the same community (on SQLite one process owns the file)
    if (ENGINE === 'postgres') {
      // Shares the data directory, the database, the clock and the list of pauses with the first,
      // so both judge the same window and their waits land in one place.
      second = await buildApp({ dataDir: g.dir, database: database.config, now: () => g.clock.now, rateLimits: false, pause, notices: { intervalMs: 0 } });
    }
  });
  afterAll(async () => {
    await second?.close();
    await g.close();
    await database.drop();
  });

  /** A wrong guess of each kind, by a stranger. */
  const KINDS: [string, (i: number) => { method: string; params: Param[]; sign: boolean }, string][] = [
    ['passwords at the login', (i) => ({ method: 'Login', params: [['memberId', mei.name], ['password', 'guess' + i]], sign: true }), LOGIN_LOCKED],
    ['security answers in recovery', (i) => ({ method: 'UserPwdFind', params: [['memberId', fox.name], ['securityAnswers', '不对' + i]], sign: false }), RECOVERY_MSG.lockedOut],
  ];

  /** The call through the second process, as the client sends it. */
  async function viaSecond(call: { method: string; params: Param[]; sign: boolean }, remoteAddress: string) {
    // On SQLite there is no second process, and all twenty guesses go through the first.
    if (!second) return g.call(call.method, call.params, { sign: call.sign, remoteAddress });
    // The signature covers the call's own parameters only; the callback is added outside it.
    const signed: Param[] = call.sign ? [['signdata', signatureOf(call.params, g.app.orvanta.pk)]] : [];
    const res = await second.inject({ url: `/Proc.asmx/${call.method}?${formQuery([['callback', 'cb'], ...call.params, ...signed])}`, remoteAddress });
    // Takes off the callback: cb({"a":1}) becomes {"a":1}.
    return JSON.parse(res.body.slice('cb('.length, -1)) as Record<string, unknown>;
  }

  it.each(KINDS.map((k, i) => [...k, `203.0.113.${10 + i}`] as const))('%s meet the limit one after the other (over two processes on PostgreSQL)', async (_kind, guess, lockedOut, address) => {
    // Emptied in place, because the pause function given to the services keeps pushing to this
    // same array.
    pauses.length = 0;
    // All twenty are under way before any reply is awaited. If the failures were counted without
    // taking turns, several guesses would read the same low count and more than 5 would be
    // checked.
    const replies = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) => {
        const call = guess(i);
        return i % 2 === 0 ? g.call(call.method, call.params, { sign: call.sign, remoteAddress: address }) : viaSecond(call, address);
      }),
    );
    // as many were checked as the limit lets through, and each of the last of them waited its turn
    expect(replies.map(msgOf).filter((m) => m !== lockedOut)).toHaveLength(LOGIN_LOCKOUT.failures);
    // Sorted because the two processes may note their waits in any order. One wait of each length
    // means that no two guesses saw the same count.
    expect(pauses.sort((a, b) => a - b)).toEqual([1000, 2000, 4000]);
    // The 15 locked-out guesses leave no row, so 5 remain.
    expect(await g.sql('SELECT at FROM login_failures WHERE member_name LIKE ?', `%${address}`)).toHaveLength(LOGIN_LOCKOUT.failures);
  });
});

describe('the password queue under a flood', () => {
  let q: Harness;
  beforeAll(async () => {
    q = await startService();
  });
  afterAll(() => q.close());
  const from = (address: string, name: string, password: string) =>
    q.call('Login', [['memberId', name], ['password', password]], { sign: true, remoteAddress: address });

  /** Holds both places of the queue with work of `owners` until let go. */
  function holdQueue(owners: string[]) {
    // A gate is added only when its job starts to run, so release opens nothing before that.
    // Opened gates are taken off the list, and a second release(1) therefore opens the other
    // place.
    const gates: (() => void)[] = [];
    const held = [0, 1].map(() => SCRYPT_QUEUE.run('login', () => new Promise<void>((resolve) => gates.push(resolve)), owners));
    return { release: (n: number) => gates.splice(0, n).forEach((open) => open()), done: Promise.all(held) };
  }
  const waitingAtLeast = (n: number) => vi.waitFor(() => expect(SCRYPT_QUEUE.size.waiting).toBeGreaterThanOrEqual(n), { timeout: 10_000, interval: 5 });

  // The queue is told both the address and the name of a login as its owners. Each flood shares
  // one of them among its calls, and the victim shares neither.
  it.each([
    ['one address', (i: number) => ({ address: '203.0.113.50', name: 'flood_' + i })],
    ['many addresses at one name', (i: number) => ({ address: `203.0.113.${60 + i}`, name: fox.name })],
  ])('a flood from %s: a login from a quiet address starts within one hash', async (_flood, floodOf) => {
    const hold = holdQueue(['address held']);
    const finished: string[] = [];
    // Names that no member has must wait for a hash too, or the wait for ten below would time out.
    const flood = Array.from({ length: 10 }, (_, i) => {
      const { address, name } = floodOf(i);
      return from(address, name, 'wrong-' + i).then(() => void finished.push('flood'));
    });
    // The flood has to be in the queue before the victim is sent; otherwise the victim could be
    // first merely by arriving first.
    await waitingAtLeast(10);
    const victim = from('198.51.100.77', wang.name, wang.password!).then((reply) => {
      finished.push('victim');
      return reply;
    });
    await waitingAtLeast(11);
    // one place comes free: the victim's hash takes it, and the flood goes on behind
    hold.release(1);
    expect((await victim).result).toBe('success');
    hold.release(1);
    await Promise.all([...flood, hold.done]);
    // Position 0 or 1: at most one login of the flood may finish ahead of the victim.
    expect(finished.indexOf('victim')).toBeLessThanOrEqual(1);
  });

  it('refuses a login as busy only when its own client fills the queue, and counts no failure for it', async () => {
    const address = '198.51.100.88';
    // The same owners the service works out for this address and name, so the jobs put in below
    // count as this client's own.
    const owners = hashOwners({ address, name: mei.name });
    const hold = holdQueue(owners);
    // the waiting room filled by this very client: there is nobody else's work to refuse instead
    const waiting: Promise<unknown>[] = [];
    let refused = 0;
    // Fills the queue to 64 waiting jobs; the bound of 1000 ends the loop should it not get there.
    // The catch counts a job that is pushed out and keeps its rejection from going unhandled.
    for (let i = 0; SCRYPT_QUEUE.size.waiting < 64 && i < 1000; i++) waiting.push(SCRYPT_QUEUE.run('login', async () => {}, owners).catch(() => refused++));
    expect(msgOf(await from(address, mei.name, 'wrong'))).toBe(MSG.busy);
    // another client still gets in, in place of the one that holds the most
    const other = from('198.51.100.89', fox.name, fox.password!);
    // The newcomer's place costs one waiting job of the fullest client. This must be seen before
    // the gates open, since the queue drains after that.
    await vi.waitFor(() => expect(refused).toBe(1), { timeout: 10_000, interval: 5 });
    hold.release(2);
    await Promise.all([hold.done, ...waiting]);
    expect((await other).result).toBe('success');
    // The busy reply came without the password being checked, so this address has no failure on
    // record.
    expect(await q.sql('SELECT at FROM login_failures WHERE member_name LIKE ?', `%${address}`)).toEqual([]);
  });
});
