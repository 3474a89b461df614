// The staff console: accounts made by the staff command, the login with password and one-time
// code (wrong, replayed and stale codes, the lockout), the session cookie, its expiry and logout,
// the CSRF token, member tokens refused everywhere, the review queue and its decisions with their
// notices, two staff deciding at once, and the audit trail.
import decodeQR from 'qr/decode.js';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/adminCommands';
import { noticeText } from '../src/notices/texts';
import { MSG } from '../src/protocol/replies';
import { hashSecret } from '../src/protocol/passwords';
import { STATUS } from '../src/store/status';
import { createStaff, LOGIN_WORDS } from '../src/staff/accounts';
import { STAFF_PAGES } from '../src/staff/pages';
import { AUDIT_PAGE_ROWS } from '../src/staff/audit';
import { REVIEW_MSG } from '../src/staff/review';
import { CONSOLE_WORDS, STAFF_COOKIE, STAFF_SESSION_MS } from '../src/staff/routes';
import { codeAt, fromBase32, stepAt, TOTP } from '../src/staff/totp';
import { ORIGIN, offset, smallCommunity, type Fixture } from './fixture';
import { msgOf } from './harness';

/**
 * All tests share this community, its clock and its audit trail. The clock is only ever moved
 * forward, so no test may count on a fixed time, and each makes staff accounts of its own.
 */
let f: Fixture;
beforeAll(async () => {
  f = await smallCommunity();
});
afterAll(() => f.h.close());

/**
 * Functions and not constants, because f is only set once beforeAll has run.
 */
const store = () => f.h.app.orvanta.store;
const seal = () => f.h.app.orvanta.staffSeal;
const NEW_PASSWORD = 'a-new-staff-pass';

/**
 * The password changes during a test: loggedIn replaces it after the first login. The secret is
 * kept as decoded bytes, ready for codeAt.
 */
interface Staff {
  name: string;
  password: string;
  secret: Buffer;
}

/**
 * Keeps the names apart across the whole file (staff1, staff2 and so on), so that the failures,
 * sessions and audit rows of one test are not taken for another's.
 */
let made = 0;
/** A staff account made as add-staff makes one: its name, password and the secret of its URI. */
async function newStaff(prefix = 'staff'): Promise<Staff> {
  const name = `${prefix}${++made}`;
  const account = await createStaff(store(), seal(), name, f.h.clock.now);
  // The secret is handed out only inside the one-time code URI, as base32 text in its secret
  // parameter, so it is read from there as an authenticator app would.
  return { name, password: account.password, secret: fromBase32(new URL(account.uri).searchParams.get('secret')!)! };
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Wraps the bare session value in the console's cookie. Headers passed by the caller are spread
 * last and win over it.
 */
function request(opts: InjectOptions & { cookie?: string }): Promise<LightMyRequestResponse> {
  const { cookie, ...rest } = opts;
  return f.h.app.inject({ ...rest, headers: { ...(cookie ? { cookie: `${STAFF_COOKIE}=${cookie}` } : {}), ...(rest.headers ?? {}) } });
}

const post = (url: string, fields: Record<string, string>, cookie?: string, headers: Record<string, string> = {}) =>
  request({ method: 'POST', url, payload: form(fields), cookie, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });

/** The code of the clock's current step, `steps` away. */
const codeNow = (s: Staff, steps = 0) => codeAt(s.secret, stepAt(f.h.clock.now) + steps);
/** Moves the clock into a new time step, so that a new code is due. */
const nextStep = () => (f.h.clock.now += TOTP.stepMs);

/**
 * The fields are right unless `over` replaces them. The default code belongs to the clock at the
 * moment of the call, so a second login within the same step repeats a used code and is refused;
 * call nextStep in between.
 */
const tryLogin = (s: Staff, over: Partial<Record<'password' | 'code', string>> = {}, headers: Record<string, string> = {}) =>
  post('/staff/login', { name: s.name, password: s.password, code: codeNow(s), ...over }, undefined, headers);

/**
 * Gives the value up to the first semicolon, null when no such cookie was set, and an empty string
 * when the cookie was cleared.
 */
const tokenOf = (res: LightMyRequestResponse) => {
  const set = String(res.headers['set-cookie'] ?? '');
  return new RegExp(`^${STAFF_COOKIE}=([^;]*)`).exec(set)?.[1] ?? null;
};

/** Logs a staff member in and past the first login's new password; gives the session cookie's value. */
async function loggedIn(s: Staff): Promise<string> {
  // A code already used in this step would be refused, so each login moves the clock on first.
  // Callers that compare times have to allow for that step.
  nextStep();
  const res = await tryLogin(s);
  expect(res.statusCode).toBe(303);
  const token = tokenOf(res)!;
  // Only an account still on its printed password is sent here. One that has changed it goes on
  // with the token it got.
  if (res.headers.location === '/staff/password') {
    const csrf = await csrfOf(token, '/staff/password');
    const changed = await post('/staff/password', { csrf, password: NEW_PASSWORD, again: NEW_PASSWORD }, token);
    expect(changed.statusCode).toBe(303);
    // The caller's object is changed, so a later login with the same object uses the new password.
    s.password = NEW_PASSWORD;
  }
  // The session opened with the printed password stays valid after the change, so the same token
  // is given back.
  return token;
}

/**
 * Reads the token from the hidden field of a form, as a browser would send it back. The default
 * page opens only once the first password is changed; before that, ask for it on /staff/password.
 */
async function csrfOf(token: string, url = '/staff/reviews'): Promise<string> {
  const page = await request({ url, cookie: token });
  const m = /name="csrf" value="([^"]+)"/.exec(page.body);
  // A redirect or an error page has no such field. The status and the start of the body show which
  // it was.
  if (!m) throw new Error(`no CSRF token on ${url}: ${page.statusCode} ${page.body.slice(0, 200)}`);
  return m[1];
}

/**
 * Newest first, so the first row is the action recorded last.
 */
const auditRows = () => store().staffAudit.newest(1000);

describe('staff accounts from the command line', () => {
  it('makes an account with a printed password and URI, whose QR code reads back as the URI, and keeps the secret sealed', async () => {
    const out = await runAdmin(store(), ['add-staff', '审核员甲'], undefined, undefined, { push: false, staffSeal: seal() });
    const uri = /one-time codes: (otpauth:\/\/\S+)/.exec(out)![1];
    const parsed = new URL(uri);
    expect(parsed.protocol).toBe('otpauth:');
    expect(parsed.host).toBe('totp');
    // toMatchObject leaves room for the other parameters, such as the secret checked next.
    expect(Object.fromEntries(parsed.searchParams)).toMatchObject({ algorithm: 'SHA1', digits: '6', period: '30' });
    const secret = parsed.searchParams.get('secret')!;
    // 32 base32 characters of 5 bits each make 160 bits, which is 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // the drawn code: light modules are drawn, two rows a line
    const lines = out.split('\n').filter((l) => /^[█▀▄ ]+$/.test(l));
    // The first drawn line gives the width for all of them, one character to a module.
    const width = lines[0].length;
    // Each module becomes a square of 4 by 4 pixels, to give the decoder an image with more than
    // one pixel to a module.
    const scale = 4;
    // Four bytes (RGBA) to a pixel, and two module rows to a text line. A code 41 characters wide
    // on 21 lines makes 164 by 168 pixels, or 110208 bytes.
    const data = new Uint8Array(width * scale * lines.length * 2 * scale * 4);
    lines.forEach((line, row) =>
      [...line].forEach((ch, x) => {
        // A full block lights both halves, an upper or lower half block only its own, and a space
        // neither.
        for (const [half, lit] of [[0, ch === '█' || ch === '▀'], [1, ch === '█' || ch === '▄']] as const) {
          for (let dy = 0; dy < scale; dy++)
            for (let dx = 0; dx < scale; dx++) {
              const i = (((row * 2 + half) * scale + dy) * width * scale + x * scale + dx) * 4;
              // The end of fill is exclusive: this sets red, green and blue, and the next line
              // makes the pixel opaque.
              data.fill(lit ? 255 : 0, i, i + 3);
              data[i + 3] = 255;
            }
        }
      }),
    );
    // Reading the drawing back tests the whole way from the URI to the printed characters;
    // inverted colours or a lost row would show here.
    expect(decodeQR({ width: width * scale, height: lines.length * 2 * scale, data })).toBe(uri);
    const [row] = await f.h.sql<{ totp_sealed: string; password_hash: string }>(`SELECT totp_sealed, password_hash FROM staff WHERE name = ?`, '审核员甲');
    // The stored column must not hold the base32 text that was printed.
    expect(row.totp_sealed).not.toContain(secret);
    expect(row.totp_sealed.startsWith('v1.')).toBe(true);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // Sixteen characters without a space are the least this accepts; a longer password would pass
    // as well.
    expect(out).toMatch(/temporary password: \S{16}/);
  });

  it('lists and removes accounts, ends their sessions, and keeps their audit rows', async () => {
    const s = await newStaff('leaver');
    const token = await loggedIn(s);
    expect(await runAdmin(store(), ['list-staff'])).toContain(s.name);
    expect(await runAdmin(store(), ['remove-staff', s.name])).toBe(`staff account ${s.name} removed`);
    expect(await runAdmin(store(), ['list-staff'])).not.toContain(s.name);
    // The cookie had been good for 12 hours, so the redirect shows that removing the account ended
    // its session.
    expect((await request({ url: '/staff/reviews', cookie: token })).headers.location).toBe('/staff/login');
    // Audit rows carry the name of the staff member, which is how they can still be found once the
    // account is gone.
    expect((await auditRows()).some((r) => r.staffName === s.name && r.action === 'login')).toBe(true);
  });

  it.each([
    ['a name taken (in another case)', ['add-staff', 'TAKEN'], /already/],
    ['no name', ['add-staff'], /usage/],
    ['a name with a line break', ['add-staff', 'a\nb'], /control/],
    ['removing nobody', ['remove-staff', 'nobody-here'], /no staff account/],
  ])('refuses %s', async (_what, args, error) => {
    // Whichever case runs first makes the account, so each case also works when run alone. Making
    // it twice would itself be refused.
    if (!(await store().staff.byName('taken'))) await createStaff(store(), seal(), 'taken', 0);
    await expect(runAdmin(store(), args, undefined, undefined, { push: false, staffSeal: seal(), qr: false })).rejects.toThrow(error);
  });
});

describe('the login', () => {
  // Each row changes one field and leaves the other right. The wrong code is the right one plus 1,
  // kept to six digits: 000041 becomes 000042 and 999999 becomes 000000. Two steps away is the
  // nearest a code can be and still fall outside the drift.
  it.each([
    ['a wrong password', (s: Staff) => ({ password: s.password + 'x' })],
    ['a wrong code', (s: Staff) => ({ code: String((Number(codeNow(s)) + 1) % 1e6).padStart(6, '0') })],
    ['a stale code, two steps old', (s: Staff) => ({ code: codeNow(s, -2) })],
    ['a code two steps ahead', (s: Staff) => ({ code: codeNow(s, 2) })],
    ['no code', () => ({ code: '' })],
  ])('refuses %s, with no cookie and no session', async (_what, over) => {
    const s = await newStaff();
    nextStep();
    // over(s) is worked out after nextStep, so the stale and early codes are counted from the
    // moved clock.
    const res = await tryLogin(s, over(s));
    expect(res.statusCode).toBe(403);
    // The words are the same for each cause, so the answer does not tell which field was wrong.
    expect(res.body).toContain(LOGIN_WORDS.wrong);
    expect(res.headers['set-cookie']).toBeUndefined();
    // The sessions are looked up in the database too, as a session could be opened without its
    // cookie being sent.
    expect(await f.h.sql(`SELECT 1 FROM staff_sessions x JOIN staff s ON s.id = x.staff_id WHERE s.name = ?`, s.name)).toEqual([]);
    expect((await auditRows())[0]).toMatchObject({ staffName: s.name, action: 'login-failed' });
  });

  it('takes the fields of a form body only, never of the query or another kind of body', async () => {
    const s = await newStaff();
    nextStep();
    const fields = { name: s.name, password: s.password, code: codeNow(s) };
    // All the fields are right but stand in the address, with an empty form as the body.
    const inQuery = await request({ method: 'POST', url: `/staff/login?${form(fields)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    const asJson = await request({ method: 'POST', url: '/staff/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(fields) });
    for (const res of [inQuery, asJson]) expect(res.statusCode).toBe(403);
    // The same fields in a form get in. This shows that they were right all along, and that the
    // two refused requests did not use up the code.
    expect((await tryLogin(s)).statusCode).toBe(303);
  });

  it('refuses a code used before, even a step later within the drift, and one older than the last used', async () => {
    const s = await newStaff();
    nextStep();
    // Kept in a variable, because codeNow follows the clock and would give a different code after
    // nextStep.
    const code = codeNow(s);
    expect((await tryLogin(s, { code })).statusCode).toBe(303);
    expect((await tryLogin(s, { code })).statusCode).toBe(403);
    nextStep();
    // the code used is now one step old: within the drift, but taken
    expect((await tryLogin(s, { code })).statusCode).toBe(403);
    expect((await tryLogin(s, { code: codeNow(s, -1) })).statusCode).toBe(403);
  });

  it('takes a code one step either side of the clock', async () => {
    const s = await newStaff();
    nextStep();
    // The earlier code goes first, since an account takes no code older than the last one it used.
    // In the other order the second login would be refused.
    expect((await tryLogin(s, { code: codeNow(s, -1) })).statusCode).toBe(303);
    expect((await tryLogin(s, { code: codeNow(s, 1) })).statusCode).toBe(303);
  });

  it('takes one of the same code sent twice at once', async () => {
    const s = await newStaff();
    nextStep();
    const code = codeNow(s);
    const answers = await Promise.all([tryLogin(s, { code }), tryLogin(s, { code })]);
    // Sorted because either request may win. Two times 303 would mean that the code was checked
    // and marked as used in separate steps.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([303, 403]);
  });

  it('counts failures by name and address as members’ are, locking that address out of the name alone', async () => {
    const s = await newStaff();
    const at = async (address: string, over: Partial<Record<'password' | 'code', string>> = {}) => {
      // A fresh code for each try, so that a refusal comes from the password or the lockout and
      // not from a repeated code.
      nextStep();
      return f.h.app.inject({
        method: 'POST',
        url: '/staff/login',
        payload: form({ name: s.name, password: s.password, code: codeNow(s), ...over }),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress: address,
      });
    };
    for (let i = 0; i < 5; i++) expect((await at('10.0.0.7', { password: 'wrong-password' })).statusCode).toBe(403);
    // The password and the code are right this time. The status is the same as for a wrong
    // password, and only the words show the lockout.
    const locked = await at('10.0.0.7');
    expect(locked.statusCode).toBe(403);
    expect(locked.body).toContain(LOGIN_WORDS.lockedOut);
    // The same name gets in from another address, so nobody can shut a staff member out everywhere
    // by failing on purpose from one place.
    expect((await at('10.0.0.8')).statusCode).toBe(303);
    // a member of the same name, from the same address, is not held back by the staff name's failures
    await store().members.insert({ name: s.name, passwordHash: await hashSecret('member-pass-9'), registeredAt: 0 });
    const member = await f.h.call('Login', [['memberId', s.name], ['password', 'member-pass-9']], { sign: true, remoteAddress: '10.0.0.7' });
    expect(member.result).toBe('success');
  });

  it('sets a strict cookie of 12 hours, Secure behind https, and asks a first login for a new password', async () => {
    const s = await newStaff();
    nextStep();
    const res = await tryLogin(s);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/staff/password');
    const attrs = String(res.headers['set-cookie']).split('; ');
    // slice(1) drops the name and value, and sorting makes the order irrelevant. Max-Age counts
    // seconds, so 12 hours are 43200. The list is exact, which also shows that plain http gets no
    // Secure.
    expect(attrs.slice(1).sort()).toEqual(['HttpOnly', `Max-Age=${STAFF_SESSION_MS / 1000}`, 'Path=/staff/', 'SameSite=Strict']);
    const token = tokenOf(res)!;
    // the printed password opens nothing but the new password's form
    expect((await request({ url: '/staff/reviews', cookie: token })).headers.location).toBe('/staff/password');
    // One token serves all four posts below, so a refused password does not use it up.
    const csrf = await csrfOf(token, '/staff/password');
    // Too short, not repeated alike, and the printed password itself. The last has the two fields
    // alike, so only the rule against keeping the old password can refuse it.
    for (const [fields, words] of [
      [{ password: 'short', again: 'short' }, CONSOLE_WORDS.passwordLength],
      [{ password: NEW_PASSWORD, again: NEW_PASSWORD + '!' }, CONSOLE_WORDS.passwordMismatch],
      [{ password: s.password, again: s.password }, CONSOLE_WORDS.passwordSame],
    ] as const) {
      const refused = await post('/staff/password', { csrf, ...fields }, token);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(words);
    }
    expect((await post('/staff/password', { csrf, password: NEW_PASSWORD, again: NEW_PASSWORD }, token)).headers.location).toBe('/staff/');
    // The cookie that was sent back to the password form above now opens the console, with no
    // second login.
    expect((await request({ url: '/staff/reviews', cookie: token })).statusCode).toBe(200);
    s.password = NEW_PASSWORD;
    // behind a trusted proxy that says https, the cookie is Secure
    const h2 = await smallCommunity({ trustProxy: ['127.0.0.1'] });
    // This service has a clock, a store and a seal of its own. The account and its code have to be
    // made with those, as the shared clock has already moved on.
    try {
      const t = await createStaff(h2.h.app.orvanta.store, h2.h.app.orvanta.staffSeal, 'secure-staff', 0);
      const secret = fromBase32(new URL(t.uri).searchParams.get('secret')!)!;
      // inject sends its requests from the loopback address, the one named as a trusted proxy, so
      // its x-forwarded-proto header is believed.
      const secure = await h2.h.app.inject({
        method: 'POST',
        url: '/staff/login',
        payload: form({ name: 'secure-staff', password: t.password, code: codeAt(secret, stepAt(h2.h.clock.now)) }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https' },
      });
      expect(String(secure.headers['set-cookie']).split('; ')).toContain('Secure');
    } finally {
      await h2.h.close();
    }
  });

  it('ends the session after 12 hours and at logout, and clears the cookie', async () => {
    const s = await newStaff();
    const token = await loggedIn(s);
    // One second before the end the session still opens a page. Two seconds later, at 12 hours and
    // one second, it is over, so the request in between did not prolong it.
    f.h.clock.now += STAFF_SESSION_MS - 1000;
    expect((await request({ url: '/staff/reviews', cookie: token })).statusCode).toBe(200);
    f.h.clock.now += 2000;
    expect((await request({ url: '/staff/reviews', cookie: token })).headers.location).toBe('/staff/login');
    // The account has its new password by now, so this login goes straight to the console.
    const second = await loggedIn(s);
    const csrf = await csrfOf(second);
    // A logout with a wrong token is refused and leaves the session open, or the next post could
    // not succeed.
    expect((await post('/staff/logout', { csrf: 'wrong' }, second)).statusCode).toBe(403);
    const out = await post('/staff/logout', { csrf }, second);
    expect(out.headers.location).toBe('/staff/login');
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`^${STAFF_COOKIE}=; .*Max-Age=0`));
    // The old value is sent once more: logging out ends the session on the server and not only in
    // the browser.
    expect((await request({ url: '/staff/reviews', cookie: second })).headers.location).toBe('/staff/login');
    expect((await auditRows())[0]).toMatchObject({ staffName: s.name, action: 'logout' });
  });
});

describe('who may use the console', () => {
  // The pages come from the console's own list, so a page added there is tested here without a
  // change. The password and logout routes are not taken from that list and are added by hand.
  it.each(STAFF_PAGES.map((p) => [p.method, p.path] as const).concat([['GET', 'password'], ['POST', 'password'], ['POST', 'logout']]))(
    'refuses %s /staff/%s to a member token and to no session',
    async (method, path) => {
      // Each row needs a member name of its own. Characters other than letters, digits and
      // underscores are replaced, so reviews/treasure under GET gives m_GET_reviews_treasure.
      const member = await f.member(`m_${method}_${path.replace(/\W/g, '_')}`);
      for (const headers of [{ authorization: `Bearer ${member.token}` }, {}]) {
        const res = await request({ method, url: `/staff/${path}`, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? form({ code: 'x' }) : undefined });
        // Pages and the logout send the asker to the login. Other posts are refused outright with
        // 403.
        if (method === 'GET') expect(res.headers.location).toBe('/staff/login');
        else if (path === 'logout') expect(res.headers.location).toBe('/staff/login');
        else expect(res.statusCode).toBe(403);
        // Even a refusal must not carry a form with a token in it.
        expect(res.body).not.toContain('csrf');
      }
    },
  );

  it('never lets a staff cookie act for a member', async () => {
    const token = await loggedIn(await newStaff());
    // The request has the staff cookie and names a member, but has no member token, so it counts
    // as not logged in.
    const reply = await f.h.call('GetNewNoticeCount', [['memberId', f.owner.name]], { headers: { cookie: `${STAFF_COOKIE}=${token}` } });
    expect(msgOf(reply)).toBe(MSG.loginRequired);
  });

  it('refuses every change without the session’s CSRF token, and changes nothing', async () => {
    const token = await loggedIn(await newStaff());
    const code = await f.add('无令牌', ORIGIN, { status: STATUS.review, by: f.hider });
    const t = (await store().treasures.byCode(code))!;
    // No field, an empty one, a made-up one, and the real token of another staff session. The last
    // shows that a token belongs to its session and that being genuine is not enough.
    for (const csrf of [undefined, '', 'x'.repeat(32), await csrfOf(await loggedIn(await newStaff()))]) {
      // The code, the version and the decision are right, so nothing but the token can cause the
      // 403.
      const res = await post('/staff/reviews/decide', { ...(csrf === undefined ? {} : { csrf }), code, version: String(t.updatedAt), decision: 'open' }, token);
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain(CONSOLE_WORDS.staleForm);
    }
    expect((await store().treasures.byCode(code))!.status).toBe(STATUS.review);
  });

  it('answers every console page with its own strict policy', async () => {
    const token = await loggedIn(await newStaff());
    // The list takes in a page that does not exist, as an error page needs the policy as much as
    // the others.
    for (const url of ['/staff/login', '/staff/reviews', '/staff/audit', '/staff/nothing-here']) {
      const res = await request({ url, cookie: url === '/staff/login' ? undefined : token });
      // The host is the one inject uses when none is given. Scripts and styles are each limited to
      // a single file, so inline ones do not run.
      expect(res.headers['content-security-policy']).toBe(
        "default-src 'none'; script-src http://localhost:80/staff/console.js; style-src http://localhost:80/staff/console.css; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
      );
      expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
    }
  });
});

describe('the review queue', () => {
  // The version is the updatedAt the deciding page was built from. Left out, the current one is
  // read, as if the page had just been opened; a test passes an older one to play a page that has
  // gone stale.
  const decide = async (token: string, code: string, decision: 'open' | 'refuse', extra: Record<string, string> = {}, version?: number) => {
    const t = (await store().treasures.byCode(code))!;
    return post('/staff/reviews/decide', { csrf: await csrfOf(token), code, version: String(version ?? t.updatedAt), decision, ...extra }, token);
  };
  // At most 50 notices are read, so comparing counts before and after only works while the hider
  // has fewer.
  const hiderNotices = async () => (await store().notices.page(f.hider.id, 0, 50)).rows.map(noticeText);

  it('lists the waiting treasures oldest first and shows one with what a decision weighs', async () => {
    const token = await loggedIn(await newStaff());
    // Mixes allowed markup with a script, an event handler on an image, one on a font tag, and a
    // paragraph left open. The name carries tags as well, to tell escaping from filtering.
    const older = await f.add('<b>老宝藏</b>', ORIGIN, { status: STATUS.review, by: f.hider, description: '第一行<br>第二<script>alert(1)</script><img src=x onerror=alert(2)><font color="red" onclick="x()">红</font><p>未闭合' });
    const newer = await f.add('新宝藏', ORIGIN, { status: STATUS.review, by: f.hider });
    // The offset is in kilometres: 0.05 is the 50 metres the page is expected to show as very
    // near.
    const neighbour = await f.add('隔壁宝藏', offset(0.05, 0), { by: f.owner });
    // The space in the file name and the quotes in the caption test two encodings: %20 in the
    // address and &quot; in the alt attribute.
    await store().treasures.addPhoto((await store().treasures.byCode(older))!.id, 'upload/photo/a b.jpg', '入口"照片"', 0);
    const list = (await request({ url: '/staff/reviews', cookie: token })).body;
    // indexOf gives -1 for a missing code, which would pass the order check below, so its presence
    // is checked first.
    expect(list.indexOf(older)).toBeGreaterThan(0);
    expect(list.indexOf(older)).toBeLessThan(list.indexOf(newer));
    expect(list).toContain('&lt;b&gt;老宝藏&lt;/b&gt;');
    const page = (await request({ url: `/staff/reviews/treasure?code=${older}`, cookie: token })).body;
    // The script goes together with its content, the image goes whole, the font tag keeps its
    // colour but loses onclick, and the open paragraph is closed.
    expect(page).toContain('<div class="diary">第一行<br>第二<font color="red">红</font><p>未闭合</p></div>');
    expect(page).not.toMatch(/<script>alert|onerror|onclick/);
    expect(page).toContain(`/web/upload/upload/photo/a%20b.jpg?CPK=${f.h.app.orvanta.pk}`);
    expect(page).toContain('alt="入口&quot;照片&quot;"');
    expect(page).toContain(neighbour);
    expect(page).toContain('50 米（很近）');
    expect(page).toContain(`/tiles/16/`);
    expect(page).toContain(newer); // the hider's other treasures
    expect(page).toContain('id="review_open"');
    expect((await request({ url: '/staff/reviews/treasure?code=OV-NONE', cookie: token })).statusCode).toBe(404);
  });

  it('opens one treasure and returns another with a reason, tells the hider both, and keeps audit rows', async () => {
    const s = await newStaff();
    const token = await loggedIn(s);
    const good = await f.add('好宝藏', ORIGIN, { status: STATUS.review, by: f.hider });
    const close = await f.add('太近的宝藏', ORIGIN, { status: STATUS.review, by: f.hider });
    expect((await decide(token, good, 'open')).headers.location).toBe('/staff/reviews');
    // The reason comes from a fixed list and the note is free text. The notice and the audit row
    // below join the two with a colon.
    expect((await decide(token, close, 'refuse', { reason: '离其他宝藏太近', note: '距「隔壁宝藏」仅56米' })).headers.location).toBe('/staff/reviews');
    expect((await store().treasures.byCode(good))!.status).toBe(STATUS.open);
    expect((await store().treasures.byCode(close))!.status).toBe(STATUS.refused);
    const notices = await hiderNotices();
    expect(notices).toContain('您的宝藏「好宝藏」已通过审核');
    expect(notices).toContain('您的宝藏「太近的宝藏」未通过审核：离其他宝藏太近：距「隔壁宝藏」仅56米');
    // Newest first, so the refusal precedes the opening although it was made second. Older rows of
    // this account, such as its login, are cut off by the slice.
    const rows = (await auditRows()).filter((r) => r.staffName === s.name).slice(0, 2);
    expect(rows).toMatchObject([
      { action: 'review-refuse', target: close, reason: '离其他宝藏太近：距「隔壁宝藏」仅56米' },
      { action: 'review-open', target: good, reason: '' },
    ]);
    const trail = (await request({ url: '/staff/audit', cookie: token })).body;
    expect(trail.indexOf('审核退回')).toBeLessThan(trail.indexOf('审核通过'));
  });

  // The reason 其他 ("other") needs words of its own, and blanks do not count as words. 201
  // characters are too many, and U+202E, which turns the direction of text round, is refused as a
  // control character.
  it.each([
    ['no reason', {}, REVIEW_MSG.noReason],
    ['a reason not on the list', { reason: '看着不顺眼' }, REVIEW_MSG.noReason],
    ['"其他" without words', { reason: '其他', note: '  ' }, REVIEW_MSG.noteNeeded],
    ['words too long', { reason: '其他', note: '长'.repeat(201) }, REVIEW_MSG.noteTooLong],
    ['words with a control character', { reason: '其他', note: 'a\u202eb' }, REVIEW_MSG.badRequest],
  ])('refuses a return with %s and leaves the treasure waiting', async (_what, extra, words) => {
    const token = await loggedIn(await newStaff());
    const code = await f.add('待退回', ORIGIN, { status: STATUS.review, by: f.hider });
    const res = await decide(token, code, 'refuse', extra);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(words);
    // A refused form must leave the treasure in the queue for the next decision.
    expect((await store().treasures.byCode(code))!.status).toBe(STATUS.review);
  });

  it('never decides a treasure twice: the second staff member is told it was decided, also when both decide at once', async () => {
    const [a, b] = [await loggedIn(await newStaff()), await loggedIn(await newStaff())];
    const code = await f.add('抢着审', ORIGIN, { status: STATUS.review, by: f.hider });
    const before = (await hiderNotices()).length;
    expect((await decide(a, code, 'open')).statusCode).toBe(303);
    // The version is read after the first decision and is therefore current, so the refusal comes
    // from the treasure being decided and not from a stale page.
    const late = await decide(b, code, 'refuse', { reason: '其他', note: '晚了' }, (await store().treasures.byCode(code))!.updatedAt);
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain(REVIEW_MSG.decided('开启中'));
    const twin = await f.add('同时审', ORIGIN, { status: STATUS.review, by: f.hider });
    // Both staff members read the treasure and then post their decisions side by side. Either may
    // win, hence the sorted statuses.
    const answers = await Promise.all([decide(a, twin, 'open'), decide(b, twin, 'refuse', { reason: '其他', note: '同时' })]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([303, 409]);
    // Two treasures were decided and two notices were sent, so the decisions that came too late
    // told the hider nothing.
    expect((await hiderNotices()).length).toBe(before + 2);
  });

  it('refuses a decision on a treasure its hider changed after the page showed it', async () => {
    const token = await loggedIn(await newStaff());
    const code = await f.add('改过的', ORIGIN, { status: STATUS.review, by: f.hider });
    const seen = (await store().treasures.byCode(code))!.updatedAt;
    // Only the time of change is moved, and the content stays the same: the decision is checked
    // against updatedAt alone.
    await f.h.sql(`UPDATE treasures SET updated_at = ? WHERE code = ? RETURNING id`, seen + 5, code);
    // Posts the version seen before the change, as a page opened earlier would.
    const res = await decide(token, code, 'open', {}, seen);
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain(REVIEW_MSG.changed);
    expect((await store().treasures.byCode(code))!.status).toBe(STATUS.review);
  });
});

describe('the audit trail', () => {
  it('lists logins and actions newest first, a page at a time, and its rows cannot be changed or removed', async () => {
    const s = await newStaff('auditor');
    const token = await loggedIn(s);
    const page = (await request({ url: '/staff/audit', cookie: token })).body;
    // Searches for the whole table cell, so that the same words elsewhere on the page do not
    // count.
    const cell = (words: string) => page.indexOf(`<td data-label="操作">${words}</td>`);
    expect(cell('修改密码')).toBeGreaterThan(0);
    // The password was changed after the login, so in a list with the newest first it stands
    // higher.
    expect(cell('修改密码')).toBeLessThan(cell('登录'));
    expect(page).toContain(s.name);
    // a page of rows at a time, the next one older
    for (let i = 0; i < AUDIT_PAGE_ROWS + 5; i++) await store().staffAudit.add({ staffName: s.name, at: f.h.clock.now + i, action: 'review-open', target: `OV-P${i}` });
    // One page and five rows were added, numbered from 0 with rising times. The first page
    // therefore ends at OV-P5, and OV-P4 is the newest row left for the next. The angle brackets
    // in the checks keep OV-P4 from matching a longer number such as OV-P40.
    const first = (await request({ url: '/staff/audit', cookie: token })).body;
    expect(first).toContain(`OV-P${AUDIT_PAGE_ROWS + 4}`);
    expect(first).not.toContain('>OV-P4<');
    // The link to the next page is taken from the page itself, so the test also shows that the
    // link is offered.
    const more = /href="(\/staff\/audit\?before=\d+)"/.exec(first)![1];
    const older = (await request({ url: more, cookie: token })).body;
    expect(older).toContain('>OV-P4<');
    expect(older).not.toContain(`>OV-P${AUDIT_PAGE_ROWS + 4}<`);
    // Sent as plain SQL past the store, so the refusal has to come from the database. Both
    // statements take one parameter, which lets the same call run either of them.
    for (const attempt of ['UPDATE staff_audit SET reason = ? RETURNING id', 'DELETE FROM staff_audit WHERE reason <> ? RETURNING id']) {
      await expect(f.h.sql(attempt, 'x')).rejects.toThrow(/never changed/);
    }
  });
});
