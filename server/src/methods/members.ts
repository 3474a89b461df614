// Members' accounts: registration (logged in at once, like a login), password recovery by the
// security answer, the member record and the profile update. Passwords and security
// answers are kept only as scrypt hashes and never leave the service.
import { randomInt } from 'node:crypto';
import { defineMethod, Refusal, type CallContext } from '../protocol/method';
import { text } from '../protocol/params';
import { hashSecret, verifySecret } from '../protocol/passwords';
import { changeForm, escapeTexts, MSG } from '../protocol/replies';
import { newToken, tokenHash, TOKEN_LIFETIME_MS } from '../protocol/tokens';
import { escapeText } from '../protocol/wire';
import { headPortrait } from '../seed/drawings';
import { seededRng } from '../seed/prng';
import type { Member, StoreTables } from '../store';
import type { MemberProfile } from '../store/types';
import { CANCELLED_NAME } from '../store/leavingTables';
import { memberNameKey } from '../store/nameKey';
import { EventWindow, windowOf } from '../work/window';
import { LOGIN_MSG } from './account';
import { beforeGuess, checkGuess, failedGuess, forgetGuesses } from './guesses';
import {
  checkEmail,
  checkMemberName,
  checkPassword,
  checkProfileEntry,
  checkRegion,
  MEMBER_MSG,
  securityAnswer,
  securityQuestion,
} from './memberRules';
import { dateText, dateTimeText } from './rows';

export const RECOVERY_MSG = {
  unknownMember: '会员名称不存在！',
  noAnswer: '请输入密保答案！',
  wrongAnswer: '密保答案不正确！',
  lockedOut: '密保答案错误次数过多，请15分钟后再试！',
  recovered: (password: string) => `密保答案正确！您的临时密码是：${password}，请用它登录，并在“我的资料管理”中修改密码。`,
};

export const ACCOUNT_MSG = {
  registered: '注册成功，欢迎加入奥凡塔！',
  saved: '资料保存成功！',
};

const EMPTY_PROFILE: MemberProfile = {
  email: '', gender: '', education: '', occupation: '', height: '', weight: '', chineseZodiac: '', zodiac: '',
  bloodType: '', nation: '', gpsType: '', contacts: '', mobilePhone: '', address: '', zipCode: '', qq: '', msn: '',
};

/** Opens a session for the member, as a login does; gives its token. */
async function openSession(tx: StoreTables, member: Member, at: number): Promise<string> {
  const token = newToken();
  await tx.sessions.create(member.id, tokenHash(token), at, at + TOKEN_LIFETIME_MS);
  await tx.members.touchLogin(member.id, at);
  return token;
}

/** Failures of answers are counted apart from failed logins, under the same limits. */
const answerKey = (name: string) => 'answer:' + name;

export const Register = defineMethod({
  name: 'Register',
  params: {
    account: text(100),
    password: text(100),
    areaLevel1: text(12),
    areaLevel2: text(12),
    email: text(200),
    question: text(100),
    answers: text(100),
  },
  refuse: changeForm.refuse,
  async run({ store, files, now, address }, a) {
    checkMemberName(a.account);
    checkPassword(a.password);
    const areaId = await checkRegion(store, a.areaLevel1, a.areaLevel2);
    checkEmail(a.email);
    const question = securityQuestion(a.question);
    const answer = securityAnswer(a.answers);
    // the name every cancelled member is shown by is nobody's to take
    if (memberNameKey(a.account) === memberNameKey(CANCELLED_NAME) || (await store.members.byNameKey(a.account))) throw new Refusal(MEMBER_MSG.nameTaken);

    const who = { address, name: a.account };
    const [passwordHash, securityAnswerHash] = await Promise.all([hashSecret(a.password, who), hashSecret(answer, who)]);
    const head = headPortrait(seededRng(randomInt(2 ** 31)), 200);
    const headFile = await files.put('head', head, 'png');
    const at = now();
    let registered: { member: Member; token: string } | null = null;
    try {
      registered = await store.transaction(async (tx) => {
        const member = await tx.members.register({
          ...EMPTY_PROFILE,
          email: a.email,
          name: a.account,
          passwordHash,
          areaId,
          securityQuestion: question,
          securityAnswerHash,
          registeredAt: at,
        });
        if (!member) return null;
        await tx.members.setHeadFile(member.id, headFile);
        return { member, token: await openSession(tx, member, at) };
      });
    } finally {
      if (!registered) await files.delete(headFile);
    }
    if (!registered) throw new Refusal(MEMBER_MSG.nameTaken);
    const { member, token } = registered;
    return {
      ...changeForm.ok(ACCOUNT_MSG.registered, {
        Remark2: member.code,
        Remark3: escapeText(member.name),
        Remark4: escapeText(head.toString('base64')),
      }),
      token,
    };
  },
});

const TEMPORARY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** A random password that meets the password rules, for the member to change after logging in. */
function temporaryPassword(): string {
  return Array.from({ length: 10 }, () => TEMPORARY_ALPHABET[randomInt(TEMPORARY_ALPHABET.length)]).join('');
}

export const UserPwdFind = defineMethod({
  name: 'UserPwdFind',
  params: { memberId: text(50, { required: true }), securityAnswers: text(100) },
  refuse: changeForm.refuse,
  async run(ctx, { memberId, securityAnswers }) {
    const { store } = ctx;
    const key = answerKey(memberId);
    const answer = securityAnswers.trim();
    // an empty answer is no guess: it is refused before one is counted
    if (answer === '') throw new Refusal(RECOVERY_MSG.noAnswer);
    const member = await store.members.byName(memberId);
    // the demo members' published answers would hand a stranger a password: no recovery where they may not log in
    if (member && ctx.barred?.has(member.id)) throw new Refusal(LOGIN_MSG.demoBarred);
    const guess = await beforeGuess(ctx, key, RECOVERY_MSG.lockedOut);
    const who = { address: ctx.address, name: memberId };
    const details = member && (await store.members.details(member.id));
    if (!details || !(await checkGuess(store, guess, () => verifySecret(answer, details.securityAnswerHash, 'other', who)))) {
      throw new Refusal((details ? RECOVERY_MSG.wrongAnswer : RECOVERY_MSG.unknownMember) + failedGuess(guess));
    }
    const password = temporaryPassword();
    const passwordHash = await hashSecret(password, who);
    // the old password and every session stop working together with the new password's arrival
    await store.transaction(async (tx) => {
      await tx.members.setPassword(details.id, passwordHash);
      await tx.sessions.endAll(details.id);
      await forgetGuesses(tx, key, ctx.address);
      await forgetGuesses(tx, details.name, ctx.address);
    });
    return changeForm.ok(RECOVERY_MSG.recovered(password));
  },
});

/** Texts of the member record that go out as they are, not escaped. */
const RECORD_RAW = new Set(['AreaId', 'VIPFromDateDesc', 'VIPToDateDesc']);

/** The member record: everyone sees the public profile; contacts and the real name only the member's own session. */
async function memberRecord(ctx: CallContext, m: Member) {
  const { store } = ctx;
  const [d, counts, area1, area2, application] = await Promise.all([
    store.members.details(m.id),
    store.members.counts(m.id),
    store.regions.byId(m.areaId.slice(0, 2)),
    store.regions.byId(m.areaId),
    store.realName.byMember(m.id),
  ]);
  if (!d) return {};
  const own = ctx.member?.id === m.id;
  const mine = (value: string) => (own ? value : '');
  const at = ctx.now();
  const applied = application && application.state !== 'refused' ? application : null;
  return escapeTexts(
    {
      MemberId: d.name,
      HeadFileName: d.headFile,
      Integral: String(d.integral),
      AreaId: d.areaId,
      AreaLevel1: d.areaId ? (area1?.name ?? '') : '',
      AreaLevel2: area2?.name ?? '',
      Gender: d.gender,
      Education: d.education,
      Occupation: d.occupation,
      Height: d.height,
      Weight: d.weight,
      ChineseZodiac: d.chineseZodiac,
      Zodiac: d.zodiac,
      BloodType: d.bloodType,
      Nation: d.nation,
      GpsType: d.gpsType,
      EMail: mine(d.email),
      Contacts: mine(d.contacts),
      MobilePhone: mine(d.mobilePhone),
      Address: mine(d.address),
      ZipCode: mine(d.zipCode),
      QQ: mine(d.qq),
      MSN: mine(d.msn),
      RegisterTimeDesc: dateTimeText(d.registeredAt),
      LastLoginTimeDesc: d.lastLoginAt === null ? '' : dateTimeText(d.lastLoginAt),
      IsVIP: d.vipTo !== null && at <= d.vipTo && (d.vipFrom === null || d.vipFrom <= at),
      VIPFromDateDesc: d.vipFrom === null ? '' : dateText(d.vipFrom),
      VIPToDateDesc: d.vipTo === null ? '' : dateText(d.vipTo),
      IsRealName: d.isRealName,
      Name: mine(applied?.realName ?? ''),
      IDNumber: mine(applied?.idNumber ?? ''),
      OpenTreasureCount: counts.openTreasures,
      TreasureCount: counts.treasures,
      FoundHuntCount: counts.foundHunts,
      HuntCount: counts.hunts,
      TreasureFocusCount: counts.focus,
      MessageCount: counts.messages,
      SecurityQuestion: d.securityQuestion,
    },
    RECORD_RAW,
  );
}

export const GetUser = defineMethod({
  name: 'GetUser',
  params: { memberId: text(50), memberCode: text(20) },
  // no such member, or a request that is not one: the empty record
  refuse: () => ({}),
  async run(ctx, { memberId, memberCode }) {
    const m = memberId
      ? await ctx.store.members.byName(memberId)
      : memberCode
        ? await ctx.store.members.byCode(memberCode)
        : undefined;
    return m ? memberRecord(ctx, m) : {};
  },
});

const PROFILE_PARAMS = {
  gender: text(10),
  education: text(10),
  bloodType: text(10),
  nation: text(10),
  chineseZodiac: text(10),
  zodiac: text(10),
  gpsType: text(10),
  occupation: text(100),
  height: text(20),
  weight: text(20),
  contacts: text(100),
  mobilePhone: text(100),
  address: text(200),
  zipCode: text(100),
  qq: text(100),
  msn: text(200),
};

/** Saves that change a password or a security answer a member may make within the window. */
export const MEMBER_UPDATES = { calls: 10, windowMs: 10 * 60 * 1000 };

export const MemberUpdate = defineMethod({
  name: 'MemberUpdate',
  params: {
    areaLevel1: text(12),
    areaLevel2: text(12),
    email: text(200),
    ...PROFILE_PARAMS,
    oldPassword: text(100),
    newPassword: text(100),
    securityQuestion: text(100),
    securityAnswers: text(100),
    memberId: text(50, { required: true }),
  },
  actsFor: 'memberId',
  refuse: changeForm.refuse,
  async run(ctx, a) {
    const { store, session, now } = ctx;
    const me = ctx.member!;
    const areaId = await checkRegion(store, a.areaLevel1, a.areaLevel2);
    checkEmail(a.email);
    for (const field of Object.keys(PROFILE_PARAMS) as (keyof typeof PROFILE_PARAMS)[]) checkProfileEntry(field, a[field]);

    // every check that costs nothing comes before the first hash
    const changesPassword = Boolean(a.oldPassword || a.newPassword);
    if (changesPassword) {
      if (!a.oldPassword) throw new Refusal(MEMBER_MSG.noOldPassword);
      checkPassword(a.newPassword, { empty: MEMBER_MSG.noNewPassword, bad: MEMBER_MSG.badNewPassword });
    }
    let security: { question: string; answer: string } | null = null;
    if (a.securityQuestion || a.securityAnswers) {
      if (!a.securityQuestion) throw new Refusal(MEMBER_MSG.noQuestion);
      if (!a.securityAnswers) throw new Refusal(MEMBER_MSG.noAnswer);
      security = { question: securityQuestion(a.securityQuestion), answer: securityAnswer(a.securityAnswers) };
    }

    // each change of a password or an answer costs a hash: a member makes a few, not hundreds
    const hashes = changesPassword || security !== null;
    if (hashes && !windowOf(store, 'MemberUpdate', () => new EventWindow(MEMBER_UPDATES.calls, MEMBER_UPDATES.windowMs)).take(String(me.id), now())) {
      throw new Refusal(MSG.tooMany, 429);
    }
    const who = { address: ctx.address, name: me.name };
    let passwordHash: string | null = null;
    if (changesPassword) {
      // guessing the old password is held to the same limits as guessing at the login
      const guess = await beforeGuess(ctx, me.name, LOGIN_MSG.lockedOut);
      if (!(await checkGuess(store, guess, () => verifySecret(a.oldPassword, me.passwordHash, 'other', who)))) {
        throw new Refusal(MEMBER_MSG.wrongOldPassword + failedGuess(guess));
      }
      // the same password again changes nothing: the stored hash stays
      if (a.newPassword !== a.oldPassword) passwordHash = await hashSecret(a.newPassword, who);
    }
    const answerHash = security ? await hashSecret(security.answer, who) : null;

    const profile: MemberProfile = { ...EMPTY_PROFILE, email: a.email };
    for (const field of Object.keys(PROFILE_PARAMS) as (keyof typeof PROFILE_PARAMS)[]) profile[field] = a[field];
    await store.transaction(async (tx) => {
      await tx.members.updateProfile(me.id, areaId, profile);
      if (passwordHash) {
        await tx.members.setPassword(me.id, passwordHash);
        // a new password ends the member's sessions elsewhere; this one stays
        await tx.sessions.endAll(me.id, session ?? undefined);
      }
      if (security && answerHash) await tx.members.setSecurity(me.id, security.question, answerHash);
    });
    return changeForm.ok(ACCOUNT_MSG.saved);
  },
});
