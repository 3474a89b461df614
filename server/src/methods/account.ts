// Logging in and out. A successful login opens a session: its token goes back in the reply's data;
// a logout ends the session of its token.
import { defineMethod, Refusal } from '../protocol/method';
import { text } from '../protocol/params';
import { verifySecret } from '../protocol/passwords';
import { changeForm, resultForm } from '../protocol/replies';
import { newToken, tokenHash, TOKEN_LIFETIME_MS } from '../protocol/tokens';
import { escapeText } from '../protocol/wire';
import { beforeGuess, checkGuess, failedGuess, forgetGuesses } from './guesses';
import { dateTimeText } from './rows';

export { GUESS_LIMIT as LOGIN_LOCKOUT } from './guesses';

export const LOGIN_MSG = {
  unknownMember: '会员名称不存在！',
  wrongPassword: '登录密码不正确！',
  lockedOut: '登录失败次数过多，请15分钟后再试！',
  demoBarred: '演示会员的密码是公开的，不能登录可从外网访问的服务！',
  /** A suspended member: until when, in China time, or for good (null). */
  suspended: (until: number | null) => (until === null ? '账号已被永久停用' : `账号已被暂停使用，至${chinaDateTime(until)}`),
};

/** "2025年6月8日 14:30" in China time. */
export function chinaDateTime(ms: number): string {
  const [date, time] = dateTimeText(ms).split(' ');
  const [y, m, d] = date.split('-').map(Number);
  return `${y}年${m}月${d}日 ${time}`;
}

export const LOGGED_OUT_MSG = '您已安全退出！';

export const Login = defineMethod({
  name: 'Login',
  params: { memberId: text(50, { required: true }), password: text(100, { required: true }) },
  refuse: resultForm.refuse,
  async run(ctx, { memberId, password }) {
    const { store, files } = ctx;
    const member = await store.members.byName(memberId);
    if (member && ctx.barred?.has(member.id)) throw new Refusal(LOGIN_MSG.demoBarred);
    // by name and address together: a stranger's guesses hold back the stranger, not the member
    const guess = await beforeGuess(ctx, memberId, LOGIN_MSG.lockedOut);
    const passwordOk = await checkGuess(store, guess, () => verifySecret(password, member?.passwordHash ?? null, 'login', { address: ctx.address, name: memberId }));
    if (!member || !passwordOk) throw new Refusal((member ? LOGIN_MSG.wrongPassword : LOGIN_MSG.unknownMember) + failedGuess(guess));
    const at = guess.at;
    // told only to whoever knows the password, so that the suspension tells a guesser nothing
    const suspension = await store.moderation.activeSuspension(member.id, at);
    if (suspension) throw new Refusal(LOGIN_MSG.suspended(suspension.until));
    const token = newToken();
    // the session, the login time and the forgotten failures land together or not at all
    await store.transaction(async (tx) => {
      await forgetGuesses(tx, memberId, ctx.address);
      await tx.sessions.create(member.id, tokenHash(token), at, at + TOKEN_LIFETIME_MS);
      await tx.members.touchLogin(member.id, at);
    });
    const head = (await files.get(member.headFile))?.toString('base64') ?? '';
    return resultForm.ok({ data: { id: escapeText(member.name), code: member.code, head, token } });
  },
});

/** Ends the session of the call's token on the service, so the token stops working. */
export const Logout = defineMethod({
  name: 'Logout',
  params: { memberId: text(50, { required: true }) },
  actsFor: 'memberId',
  refuse: changeForm.refuse,
  async run({ store, session }) {
    if (session) await store.sessions.end(session);
    return changeForm.ok(LOGGED_OUT_MSG);
  },
});
