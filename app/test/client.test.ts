import { afterEach, describe, expect, test, vi } from 'vitest';
import { makeHarness, loggedInStorage } from './harness';
import { TOO_LONG_MSG, unwrapReply } from '../src/service/client';
import { escapeText } from '../../wire/escape';
import { sign } from '../src/service/signing';

afterEach(() => vi.useRealTimers());

describe('the query form', () => {
  test('callback first, parameters in order, signdata last among them, _ at the end', async () => {
    const h = makeHarness();
    h.mem.serve('Login', { result: 'success' });
    const outcome = await h.o.call('Login', [['memberId', '寻宝 小王'], ['password', '']]);
    expect(outcome.ok).toBe(true);
    const [req] = h.mem.requestsOf('Login');
    const names = req.query.split('&').map((p) => p.split('=')[0]);
    expect(names).toEqual(['callback', 'memberId', 'password', 'signdata', '_']);
    expect(req.query).toContain('memberId=%E5%AF%BB%E5%AE%9D+%E5%B0%8F%E7%8E%8B&password=&signdata=');
    expect(req.params.find(([n]) => n === 'signdata')![1]).toBe(await sign([['memberId', '寻宝 小王'], ['password', '']], h.o.settings.PK));
    expect(req.callback).toMatch(/^[A-Za-z0-9_]+$/);
  });

  test('every request gets a fresh callback and a different _ number; unsigned calls carry no signdata', async () => {
    const h = makeHarness();
    h.mem.serve('GetNewMessage', { result: '0' });
    await h.o.call('GetNewMessage', [['memberId', 'a']]);
    await h.o.call('GetNewMessage', [['memberId', 'a']]);
    const [a, b] = h.mem.requestsOf('GetNewMessage');
    expect(a.callback).not.toBe(b.callback);
    expect(Number(b.underscore)).toBeGreaterThan(Number(a.underscore));
    expect(a.params.map(([n]) => n)).toEqual(['memberId']);
  });

  test('the session token travels as a bearer header, and no header without one', async () => {
    const h = makeHarness({ storage: loggedInStorage() });
    h.mem.serve('GetNewMessage', { result: '1' });
    await h.o.call('GetNewMessage', []);
    expect(h.mem.requests[0].headers).toEqual({ Authorization: 'Bearer tok-1' });
    h.o.setUser({ id: 'x', code: '', headerImage: '' });
    await h.o.call('GetNewMessage', []);
    expect(h.mem.requests[1].headers).toEqual({});
  });
});

describe('replies', () => {
  test.each([
    ['wrapped', 'cb({"a":1})', { a: 1 }],
    ['with a semicolon and spaces', ' cb({"a":1}); \n', { a: 1 }],
    ['a bare list', 'cb([1,2])', [1, 2]],
    ['another callback', 'other({"a":1})', undefined],
    ['not JSON inside', 'cb({a:1})', undefined],
    ['code instead of a value', 'cb(alert(1))', undefined],
    ['two values', 'cb({"a":1})cb({"b":2})', undefined],
    ['empty', '', undefined],
  ])('%s', (_name, body, value) => {
    expect(unwrapReply(body, 'cb')).toEqual(value);
  });

  // only a call that got no answer at all may be answered from the offline packs
  test.each([
    ['a broken body', { raw: 'garbage' }, { ok: false }],
    ['a server error', { raw: 'x', status: 500 }, { ok: false }],
    ['a failed connection', { fail: true as const }, { ok: false, unreachable: true }],
    ['a null value', { reply: null }, { ok: false }],
  ])('%s counts as a failed call', async (_name, answer, failure) => {
    const h = makeHarness();
    h.mem.serve('GetUser', answer);
    expect(await h.o.call('GetUser', [])).toEqual(failure);
  });

  test.each([
    ['a refusal in the reply form with a 431', (_p: Record<string, string>, r: { callback: string }) => ({ raw: `${r.callback}({"Result":"0","Message":"x"})`, status: 431 }), { Result: '0', Message: 'x' }],
    ['a bare 431', () => ({ raw: '', status: 431 }), { Result: '0', Message: escapeText(TOO_LONG_MSG), result: 'fail', msg: escapeText(TOO_LONG_MSG) }],
    ['a bare 414 from a proxy', () => ({ raw: '<html>414</html>', status: 414 }), { Result: '0', Message: escapeText(TOO_LONG_MSG), rows: escapeText('[]'), total: 0 }],
  ])('a request too long: %s is a refusal that says so, not a failed call', async (_name, answer, reply) => {
    const h = makeHarness();
    h.mem.serve('HuntRelease', answer);
    const outcome = await h.o.call('HuntRelease', [['description', 'x']]);
    expect(outcome.ok).toBe(true);
    expect(outcome.ok && outcome.reply).toMatchObject(reply);
  });

  test('no answer within the time-out fails the call; a no-time-out call keeps waiting', async () => {
    vi.useFakeTimers();
    const h = makeHarness();
    h.mem.serve('GetRegion', { hang: true });
    let first: unknown;
    let second: unknown;
    void h.o.call('GetRegion', []).then((r) => (first = r));
    void h.o.call('GetRegion', [], { noTimeout: true }).then((r) => (second = r));
    await vi.advanceTimersByTimeAsync(59999);
    expect(first).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toEqual({ ok: false, unreachable: true });
    await vi.advanceTimersByTimeAsync(120000);
    expect(second).toBeUndefined();
  });
});

describe('network check and image URLs', () => {
  test.each([
    ['none', false],
    ['wifi', true],
    ['2g', true],
    ['unknown', true],
    [undefined, true],
  ] as const)('connection %s gives %s', (type, valid) => {
    const h = makeHarness();
    h.mem.device.connection = type;
    expect(h.o.isNetworkValid()).toBe(valid);
  });

  test('an image URL is website + path + ?CPK= + key', () => {
    const h = makeHarness();
    expect(h.o.getOrvantaImageURL('/upload/a.jpg')).toBe('http://svc.test/web/upload/a.jpg?CPK=0123456789abcdef0123456789abcdef01234567');
  });
});
