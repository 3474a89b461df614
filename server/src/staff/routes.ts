// The staff console at /staff/: the login (name, password and one-time code), the new password a
// first login asks for, logout, and every page of STAFF_PAGES behind the session cookie. The cookie
// is HttpOnly, SameSite=Strict, Secure where the request came over https, lives at most 12 hours
// and is scoped to /staff/, so it never travels with a member's call; member tokens open nothing
// here. Every POST carries the session's CSRF token. The pages have their own strict policy: the
// console's one script and style sheet, images from the service, forms to itself.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashSecret, verifySecret } from '../protocol/passwords';
import { pathOf } from '../protocol/query';
import type { Store } from '../store';
import type { StaffSession } from '../store/staffTables';
import { Busy } from '../work/queue';
import { clientAddress } from '../web/proxies';
import { checkStaffLogin, STAFF_PASSWORD } from './accounts';
import { html, layout, raw, StaffRefusal } from './markup';
import { STAFF_PAGES, type StaffContext, type StaffPage } from './pages';

export const STAFF_COOKIE = 'orvanta_staff';
export const STAFF_SESSION_MS = 12 * 60 * 60 * 1000;
const FORM_LIMIT = 16 * 1024;

export const CONSOLE_WORDS = {
  loginFirst: '请先登录。',
  staleForm: '页面已过期，请返回刷新后再试。',
  busy: '服务繁忙，请稍后再试！',
  passwordLength: `新密码应为${STAFF_PASSWORD.min}到${STAFF_PASSWORD.max}个字符。`,
  passwordMismatch: '两次输入的新密码不一致。',
  passwordSame: '新密码不能与原密码相同。',
  firstLogin: '这是您第一次登录，请设置新密码。',
  notFound: '未找到该页面。',
};

export interface StaffOptions {
  store: Store;
  now: () => number;
  /** The key that seals the one-time-code secrets. */
  staffSeal: string;
  /** The site key the photos are served with. */
  pk: string;
  push: boolean;
  /** Nudges the notice job after a change, so pushes go out at once. */
  kick: () => void;
  pause?: (ms: number) => Promise<void>;
}

const asset = (name: string) => readFileSync(new URL(`./assets/${name}`, import.meta.url), 'utf8');
const SCRIPT = asset('console.js');
const STYLE = asset('console.css');

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    const value = rest.join('=');
    if (name === STAFF_COOKIE && /^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return null;
}

function cookie(request: FastifyRequest, value: string, maxAgeS: number): string {
  return [`${STAFF_COOKIE}=${value}`, 'Path=/staff/', `Max-Age=${maxAgeS}`, 'HttpOnly', 'SameSite=Strict', ...(request.protocol === 'https' ? ['Secure'] : [])].join('; ');
}

/** The console's policy: its own script and style sheet, pictures from the service, nothing else. */
export function consolePolicy(origin: string): string {
  return [
    "default-src 'none'",
    `script-src ${origin}/staff/console.js`,
    `style-src ${origin}/staff/console.css`,
    "img-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function send(request: FastifyRequest, reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', consolePolicy(`${request.protocol}://${request.host}`))
    .header('Cross-Origin-Opener-Policy', 'same-origin')
    .header('Cross-Origin-Resource-Policy', 'same-origin')
    .send(page);
}

const redirect = (reply: FastifyReply, to: string) => reply.code(303).header('Cache-Control', 'no-store').header('Location', to).send();

function loginPage(message = '', name = ''): string {
  return layout(
    '工作人员登录',
    html`${raw(message ? html`<p class="error" role="alert">${message}</p>` : '')}
<form method="post" action="/staff/login" class="login">
<label for="login_name">名称</label><input id="login_name" name="name" autocomplete="username" required maxlength="50" value="${name}">
<label for="login_password">密码</label><input id="login_password" name="password" type="password" autocomplete="current-password" required maxlength="${STAFF_PASSWORD.max}">
<label for="login_code">动态码（验证器应用中的6位数字）</label><input id="login_code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" required maxlength="6">
<button type="submit" id="login_submit">登录</button>
</form>`,
  );
}

function passwordPage(session: StaffSession, message = ''): string {
  return layout(
    '设置新密码',
    html`${raw(session.staff.mustChange ? html`<p role="status">${CONSOLE_WORDS.firstLogin}</p>` : '')}
${raw(message ? html`<p class="error" role="alert">${message}</p>` : '')}
<form method="post" action="/staff/password" class="login"><input type="hidden" name="csrf" value="${session.csrf}">
<label for="new_password">新密码（${STAFF_PASSWORD.min}到${STAFF_PASSWORD.max}个字符）</label><input id="new_password" name="password" type="password" autocomplete="new-password" required minlength="${STAFF_PASSWORD.min}" maxlength="${STAFF_PASSWORD.max}">
<label for="new_password_again">再输入一次</label><input id="new_password_again" name="again" type="password" autocomplete="new-password" required minlength="${STAFF_PASSWORD.min}" maxlength="${STAFF_PASSWORD.max}">
<button type="submit" id="password_submit">保存新密码</button>
</form>`,
    { name: session.staff.name, csrf: session.csrf, current: 'password' },
  );
}

const messagePage = (title: string, message: string, session?: StaffSession) =>
  layout(title, html`<p class="error" role="alert">${message}</p><p><a href="${session ? '/staff/' : '/staff/login'}">返回</a></p>`, session && { name: session.staff.name, csrf: session.csrf });

/** A POST's form fields (a body of another type has none), or the query's for a GET; a name given twice keeps its first value. */
function fieldsOf(request: FastifyRequest): Record<string, string> {
  const body = request.body;
  const query = request.method === 'GET' && request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
  const params = body instanceof URLSearchParams ? body : new URLSearchParams(query);
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of params) if (!(k in out)) out[k] = v;
  return out;
}

export function registerStaff(app: FastifyInstance, o: StaffOptions): void {
  const { store, now } = o;
  const guessCtx = (request: FastifyRequest) => ({ store, now, address: clientAddress(request), ...(o.pause ? { pause: o.pause } : {}) });
  const audit = (staffName: string, action: string, target: string, reason?: string) => store.staffAudit.add({ staffName, at: now(), action, target, reason });

  async function sessionOf(request: FastifyRequest): Promise<{ session: StaffSession; hash: string } | null> {
    const token = cookieToken(request);
    if (!token) return null;
    const hash = hashOf(token);
    const session = await store.staffSessions.find(hash, now());
    return session ? { session, hash } : null;
  }

  const csrfOk = (session: StaffSession, fields: Record<string, string>) => typeof fields.csrf === 'string' && sameText(fields.csrf, session.csrf);

  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_request, body, done) => {
      done(null, new URLSearchParams(body as string));
    });

    scope.get('/staff/console.js', async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(SCRIPT),
    );
    scope.get('/staff/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(STYLE));

    scope.get('/staff', async (_request, reply) => redirect(reply, '/staff/'));
    scope.get('/staff/', async (request, reply) => redirect(reply, (await sessionOf(request)) ? '/staff/reviews' : '/staff/login'));

    scope.get('/staff/login', async (request, reply) => {
      if (await sessionOf(request)) return redirect(reply, '/staff/');
      return send(request, reply, 200, loginPage());
    });

    scope.post('/staff/login', async (request, reply) => {
      const f = fieldsOf(request);
      const name = (f.name ?? '').trim().slice(0, 50);
      let outcome;
      try {
        outcome = await checkStaffLogin(guessCtx(request), o.staffSeal, name, f.password ?? '', (f.code ?? '').trim());
      } catch (err) {
        if (err instanceof Busy) return send(request, reply, 503, loginPage(CONSOLE_WORDS.busy, name));
        throw err;
      }
      if (!outcome.ok) {
        if (outcome.account) await audit(outcome.account.name, 'login-failed', outcome.account.name, clientAddress(request));
        return send(request, reply, 403, loginPage(outcome.message, name));
      }
      const token = randomBytes(32).toString('base64url');
      const at = now();
      await store.transaction(async (tx) => {
        await tx.staffSessions.create(outcome.account.id, hashOf(token), randomBytes(24).toString('base64url'), at, at + STAFF_SESSION_MS);
        await tx.staffAudit.add({ staffName: outcome.account.name, at, action: 'login', target: outcome.account.name, reason: clientAddress(request) });
      });
      reply.header('Set-Cookie', cookie(request, token, STAFF_SESSION_MS / 1000));
      return redirect(reply, outcome.account.mustChange ? '/staff/password' : '/staff/');
    });

    scope.get('/staff/password', async (request, reply) => {
      const s = await sessionOf(request);
      if (!s) return redirect(reply, '/staff/login');
      return send(request, reply, 200, passwordPage(s.session));
    });

    scope.post('/staff/password', async (request, reply) => {
      const s = await sessionOf(request);
      const f = fieldsOf(request);
      if (!s) return send(request, reply, 403, messagePage('请先登录', CONSOLE_WORDS.loginFirst));
      if (!csrfOk(s.session, f)) return send(request, reply, 403, messagePage('页面已过期', CONSOLE_WORDS.staleForm, s.session));
      const password = f.password ?? '';
      const length = [...password].length;
      let problem = '';
      if (length < STAFF_PASSWORD.min || length > STAFF_PASSWORD.max) problem = CONSOLE_WORDS.passwordLength;
      else if (password !== (f.again ?? '')) problem = CONSOLE_WORDS.passwordMismatch;
      try {
        if (!problem && (await verifySecret(password, s.session.staff.passwordHash, 'other', { address: clientAddress(request) }))) problem = CONSOLE_WORDS.passwordSame;
        if (problem) return send(request, reply, 400, passwordPage(s.session, problem));
        const hash = await hashSecret(password, { address: clientAddress(request) });
        await store.transaction(async (tx) => {
          await tx.staff.setPassword(s.session.staff.id, hash, false);
          // a password known before is no way in any more: other sessions end
          await tx.staffSessions.endOthers(s.session.staff.id, s.hash);
          await tx.staffAudit.add({ staffName: s.session.staff.name, at: now(), action: 'password', target: s.session.staff.name });
        });
      } catch (err) {
        if (err instanceof Busy) return send(request, reply, 503, passwordPage(s.session, CONSOLE_WORDS.busy));
        throw err;
      }
      return redirect(reply, '/staff/');
    });

    scope.post('/staff/logout', async (request, reply) => {
      const s = await sessionOf(request);
      if (s && csrfOk(s.session, fieldsOf(request))) {
        await store.staffSessions.end(s.hash);
        await audit(s.session.staff.name, 'logout', s.session.staff.name);
      } else if (s) return send(request, reply, 403, messagePage('页面已过期', CONSOLE_WORDS.staleForm, s.session));
      reply.header('Set-Cookie', cookie(request, '', 0));
      return redirect(reply, '/staff/login');
    });

    for (const page of STAFF_PAGES) registerPage(page);

    function registerPage(page: StaffPage): void {
      const url = `/staff/${page.path}`;
      const current = page.path.split('/')[0];
      const handler = async (request: FastifyRequest, reply: FastifyReply) => {
        const s = await sessionOf(request);
        if (!s) return page.method === 'GET' ? redirect(reply, '/staff/login') : send(request, reply, 403, messagePage('请先登录', CONSOLE_WORDS.loginFirst));
        const { session } = s;
        // the printed password opens nothing but the form that replaces it
        if (session.staff.mustChange) return redirect(reply, '/staff/password');
        const fields = fieldsOf(request);
        if (page.method === 'POST' && !csrfOk(session, fields)) return send(request, reply, 403, messagePage('页面已过期', CONSOLE_WORDS.staleForm, session));
        const ctx: StaffContext = {
          staff: { id: session.staff.id, name: session.staff.name },
          store,
          now,
          push: o.push,
          csrf: session.csrf,
          audit: (action, target, reason) => audit(session.staff.name, action, target, reason),
          photoUrl: (fileName) => `/web/upload/${fileName.split('/').map(encodeURIComponent).join('/')}?CPK=${encodeURIComponent(o.pk)}`,
        };
        const who = { name: session.staff.name, csrf: session.csrf, current };
        try {
          const answer = await page.handle(ctx, fields);
          if (page.method === 'POST') o.kick();
          if ('redirect' in answer) return redirect(reply, answer.redirect.startsWith('/staff/') ? answer.redirect : '/staff/');
          return send(request, reply, 200, layout(answer.title, answer.body, who));
        } catch (err) {
          if (err instanceof StaffRefusal) {
            return send(request, reply, err.status, layout(err.title, html`<p class="error" role="alert">${err.message}</p><p><a href="/staff/${current}">返回</a></p>`, who));
          }
          throw err;
        }
      };
      if (page.method === 'GET') scope.get(url, handler);
      else scope.post(url, handler);
    }

    // anything else under /staff/ is answered by the console, under its policy
    scope.all('/staff/*', async (request, reply) => {
      const path = pathOf(request.url);
      if (!path.startsWith('/staff/')) return redirect(reply, '/staff/');
      return send(request, reply, 404, messagePage('未找到', CONSOLE_WORDS.notFound));
    });
  });
}
