// The DOM tests' own settle: it waits for what the memory platform has in flight (a slow digest
// above all, as on a loaded machine), lets a call scripted to hang wait, works under fake timers,
// and fails with what is still in flight when its bound passes.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { makeHarness, loggedInStorage, TEST_PK, type Harness } from './harness';
import { fillForm, independentSignature, openRelease, RELEASE } from './publish';
import { escapeText } from '../../wire/escape';
import { TOO_LONG_MSG } from '../src/service/client';

afterEach(() => vi.useRealTimers());

/** A call to a signed method through the app's own client, as a form sends one. */
const signedCall = (h: Harness, method: string) => h.o.call(method, [['memberId', '寻宝小王']]);

describe('settle', () => {
  test('waits for a slow digest: the release form hears the service refuse a diary too long', async () => {
    const h = await openRelease({
      setup: (h) => h.mem.serve('TreasureRelease', (_p, r) => ({ raw: `${r.callback}(${JSON.stringify({ Result: '0', Message: escapeText(TOO_LONG_MSG) })})`, status: 431 })),
    });
    await fillForm(h, RELEASE);
    // far longer than the eight turns a settle once was
    h.mem.device.digestMs = 300;
    h.tap(`${RELEASE}_submit`);
    h.answer('确定');
    await h.settle();
    expect(h.mem.requestsOf('TreasureRelease')).toHaveLength(1);
    expect(h.dialogs()).toEqual([TOO_LONG_MSG]);
  });

  test('signs through the platform’s digest, as the service checks a signature', async () => {
    const h = makeHarness({ storage: loggedInStorage() });
    h.mem.serve('MemberUpdate', { result: 'success' });
    await signedCall(h, 'MemberUpdate');
    const [request] = h.mem.requestsOf('MemberUpdate');
    expect(request.params).toEqual([['memberId', '寻宝小王'], ['signdata', independentSignature([['memberId', '寻宝小王']], TEST_PK)]]);
  });

  test('counts a call scripted to hang as settled: it waits for its abort', async () => {
    const h = makeHarness();
    h.mem.serve('GetUser', { hang: true });
    void h.o.call('GetUser', []);
    await h.settle(1000);
    expect(h.mem.requestsOf('GetUser')).toHaveLength(1);
    expect(h.mem.inFlight()).toEqual([]);
  });

  test('fails, naming what is in flight, when a digest never comes back', async () => {
    const h = makeHarness();
    h.mem.device.digestMs = Infinity;
    h.mem.serve('MemberUpdate', { result: 'success' });
    void signedCall(h, 'MemberUpdate');
    await expect(h.settle(200)).rejects.toThrow('settle: still in flight after 200 ms: digest');
  });

  test('under fake timers, runs the timers due now and leaves the later ones to the test', async () => {
    vi.useFakeTimers();
    const h = makeHarness();
    const ran: string[] = [];
    setTimeout(() => ran.push('now'), 0);
    setTimeout(() => ran.push('later'), 5000);
    h.mem.device.digestMs = 50; // real time passes for the digest while the clock stands
    h.mem.serve('MemberUpdate', { result: 'success' });
    const outcome = signedCall(h, 'MemberUpdate');
    await h.settle();
    expect(ran).toEqual(['now']);
    await expect(outcome).resolves.toMatchObject({ ok: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual(['now', 'later']);
  });
});
