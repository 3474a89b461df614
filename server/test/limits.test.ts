// Limits and headers: how often one address may log in or upload, the size of a body, the headers
// every answer carries, and calls from other origins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATE_LIMITS, TOO_MANY } from '../src/web/limits';
import { databaseLimitStore } from '../src/web/limitsStore';
import { DEMO_MEMBERS } from '../src/seed/members';
import { msgOf, startService, type Harness } from './harness';
import { profileParams } from './members';
import { multipart } from './publishing';

const [wang] = DEMO_MEMBERS;

describe('with the limits on', () => {
  // One service runs for the whole block, so its call counts carry over from test to test. Each
  // limit test therefore uses up the allowance of a different method.
  let h: Harness;
  beforeAll(async () => {
    h = await startService({ rateLimits: true, corsOrigins: ['https://shell.example'] });
  });
  afterAll(() => h.close());

  it('refuses logins from one address past the limit, in the reply form, and leaves other methods alone', async () => {
    const login = () => h.call('Login', [['memberId', wang.name], ['password', 'not-it']], { sign: true });
    // Spends the allowance exactly. These calls may fail for other reasons, such as the wrong
    // password, but not for the limit, so the next one must be the first refused with TOO_MANY.
    for (let i = 0; i < RATE_LIMITS.Login; i++) expect(msgOf(await login())).not.toBe(TOO_MANY);
    const refused = await login();
    expect(refused.result).toBe('fail');
    expect(msgOf(refused)).toBe(TOO_MANY);
    // This method answers with a bare array, so an object in its place would show that the limit
    // on Login had spilled over to it.
    for (let i = 0; i < 30; i++) expect(Array.isArray(await h.call('GetAreaLevel1', []))).toBe(true);
  });

  it('refuses profile changes from one address past the limit, before anything is hashed', async () => {
    const update = () => h.call('MemberUpdate', profileParams(wang.name, { securityQuestion: '新的问题是什么呢', securityAnswers: '新的答案啊啊啊' }), { sign: true });
    for (let i = 0; i < RATE_LIMITS.MemberUpdate; i++) expect(msgOf(await update())).not.toBe(TOO_MANY);
    expect(msgOf(await update())).toBe(TOO_MANY);
  });

  it('refuses uploads past the limit with 429 and the refusal form', async () => {
    // Built once and sent again each time, with the content type that came with it, since that
    // names the boundary between the parts. One letter is no picture, so the loop asks only that
    // the status is not 429.
    const { body, contentType } = multipart([['treasureCode', 'OV0001'], ['memberId', wang.name], ['name', '']], [{ data: Buffer.from('x') }]);
    const upload = () =>
      h.app.inject({ method: 'POST', url: '/Proc.asmx/TreasureImagesUpload', headers: { 'content-type': contentType }, payload: body });
    for (let i = 0; i < RATE_LIMITS.TreasureImagesUpload; i++) expect((await upload()).statusCode).not.toBe(429);
    const res = await upload();
    expect(res.statusCode).toBe(429);
    expect(msgOf(res.json())).toBe(TOO_MANY);
  });

  it('refuses a body over the limit', async () => {
    // The JSON comes to 100,008 bytes, 8 of them around the letters, so the test holds only while
    // the limit is below that.
    const res = await h.app.inject({
      method: 'POST',
      url: '/Proc.asmx/GetRegion',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ x: 'x'.repeat(100_000) }),
    });
    expect(res.statusCode).toBe(413);
  });

  it.each(['/settings.json', '/Proc.asmx/GetAreaLevel1?callback=cb&_=1', '/nothing-here'])(
    'sends no referrer and no type guessing with %s',
    async (url) => {
      const res = await h.app.inject({ url });
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('lets only the configured origins call from another origin', async () => {
    // A browser sends such an OPTIONS request ahead of the real call, and does not make the call
    // when the answer fails to name its origin.
    const preflight = (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: '/Proc.asmx/GetAreaLevel1',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,idempotency-key' },
      });
    const allowed = await preflight('https://shell.example');
    expect(allowed.headers['access-control-allow-origin']).toBe('https://shell.example');
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('without configured origins', () => {
  it('sends no CORS headers at all', async () => {
    const h = await startService({ seed: false });
    try {
      // This is the origin allowed in the first block, so only the missing setting can make the
      // difference.
      const res = await h.app.inject({ url: '/settings.json', headers: { origin: 'https://shell.example' } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await h.close();
    }
  });
});

describe('the call counts kept in the database', () => {
  it('give each call its count and the time left of its window, and sweep out the windows long over', async () => {
    const h = await startService({ seed: false });
    try {
      let now = 1_000_000;
      // The store reads the time through this function, so setting now moves its clock without any
      // waiting.
      const Counts = databaseLimitStore(h.app.orvanta.store.rateCounts, () => now);
      const counts = new Counts();
      const incr = (key: string) =>
        new Promise<unknown>((resolve, reject) => counts.incr(key, (err, res) => (err ? reject(err) : resolve(res)), 60_000));
      // [ms after the first call, the count, the ms left of the window]
      const calls: [number, number, number][] = [
        [0, 1, 60_000],
        [20_000, 2, 40_000],
        [59_999, 3, 1],
        [60_000, 1, 60_000],
      ];
      // The window runs from its first call and later calls do not extend it: at 59,999 ms there
      // is 1 ms left, and at 60,000 ms a new window starts with a count of 1.
      for (const [after, current, ttl] of calls) {
        now = 1_000_000 + after;
        expect(await incr('192.0.2.9 Login'), `${after} ms after`).toEqual({ current, ttl });
      }
      now = 1_100_000;
      await incr('192.0.2.10 Login');
      // ten minutes and a moment after the first key's last window began: the 500th call sweeps it out
      now = 1_660_001;
      const keys = async () => (await h.sql<{ key: string }>('SELECT key FROM rate_counts ORDER BY key')).map((r) => r.key);
      // Five calls were made above, so this loop makes the 6th to the 499th. One more incr before
      // it would bring the sweep forward and break the next check.
      for (let call = 6; call < 500; call++) await incr('192.0.2.11 Login');
      expect(await keys()).toEqual(['192.0.2.10 Login', '192.0.2.11 Login', '192.0.2.9 Login']);
      await incr('192.0.2.11 Login');
      // The first key's last window began at 1,060,000 and is 600,001 ms old. The second key's
      // began at 1,100,000 and, at 560,001 ms, is still kept.
      expect(await keys()).toEqual(['192.0.2.10 Login', '192.0.2.11 Login']);
    } finally {
      await h.close();
    }
  });
});
