// Members' accounts: registration with its own checks and the taken-name rule, password recovery
// with its limits, the member record by who asks, the profile update, and logging out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_LOCKOUT } from '../src/methods/account';
import { MEMBER_MSG } from '../src/methods/memberRules';
import { RECOVERY_MSG } from '../src/methods/members';
import { MSG } from '../src/protocol/replies';
import { escapeText, unescapeText, type Param } from '../src/protocol/wire';
import { DEMO_MEMBERS } from '../src/seed/members';
import { msgOf, startService, type Harness } from './harness';
import { NEWCOMER, profileParams, register, registrationParams } from './members';

const [wang, fox, mei] = DEMO_MEMBERS;
let h: Harness;
beforeAll(async () => {
  h = await startService();
});
afterAll(() => h.close());

const store = () => h.app.orvanta.store;
const login = (name: string, password: string) => h.call('Login', [['memberId', name], ['password', password]], { sign: true });
const getUser = (memberId: string, memberCode = '', token?: string) => h.call('GetUser', [['memberId', memberId], ['memberCode', memberCode]], { token });
const recover = (memberId: string, answer: string) => h.call('UserPwdFind', [['memberId', memberId], ['securityAnswers', answer]]);
/** Whether a token still opens the member's own calls. */
const tokenWorks = async (name: string, token: string) => (await h.call('GetNewMessage', [['memberId', name]], { token })).result !== 'fail';

describe('Register', () => {
  it('makes the member, logs them in with a token and a head portrait, and keeps only hashes', async () => {
    const reply = await register(h, { account: '新人甲' });
    expect(reply).toMatchObject({ Result: '1', Message: escapeText('注册成功，欢迎加入奥凡塔！') });
    const member = (await store().members.byName('新人甲'))!;
    expect(reply.Remark2).toBe(member.code);
    expect(unescapeText(String(reply.Remark3))).toBe('新人甲');
    const head = Buffer.from(unescapeText(String(reply.Remark4)), 'base64');
    expect(head.subarray(1, 4).toString()).toBe('PNG');
    expect(await tokenWorks('新人甲', String(reply.token))).toBe(true);
    expect((await login('新人甲', NEWCOMER.password)).result).toBe('success');
    const [row] = await h.sql<Record<string, string>>(`SELECT password_hash, security_answer_hash, security_question, area_id, email FROM members WHERE name = ?`, '新人甲');
    expect(row).toMatchObject({ security_question: NEWCOMER.question, area_id: '500103', email: NEWCOMER.email });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.security_answer_hash).toMatch(/^scrypt\$/);
  });

  it.each([
    ['an empty name', { account: '' }, MEMBER_MSG.noName],
    ['a one-character name', { account: '甲' }, MEMBER_MSG.badName],
    ['a seven-character name', { account: 'abcdefg' }, MEMBER_MSG.badName],
    ['a name with a blank', { account: 'ab cd' }, MEMBER_MSG.badName],
    ['a name with a symbol', { account: '寻宝!' }, MEMBER_MSG.badName],
    ['an empty password', { password: '' }, MEMBER_MSG.noPassword],
    ['a five-character password', { password: 'abc12' }, MEMBER_MSG.badPassword],
    ['a 17-character password', { password: 'a'.repeat(17) }, MEMBER_MSG.badPassword],
    ['a password with a symbol', { password: 'abc-1234' }, MEMBER_MSG.badPassword],
    ['no second-level region', { areaLevel2: '' }, MEMBER_MSG.badRegion],
    ['a city of another area', { areaLevel1: '51' }, MEMBER_MSG.badRegion],
    ['an unknown region', { areaLevel1: '77', areaLevel2: '770100' }, MEMBER_MSG.badRegion],
    ['an empty e-mail', { email: '' }, MEMBER_MSG.noEmail],
    ['an e-mail without @', { email: 'newbie.example.com' }, MEMBER_MSG.badEmail],
    ['an e-mail without a domain', { email: 'newbie@' }, MEMBER_MSG.badEmail],
    ['a blank question', { question: '   ' }, MEMBER_MSG.noQuestion],
    ['a five-character question', { question: '我的猫名字' }, MEMBER_MSG.badQuestion],
    ['an empty answer', { answers: '' }, MEMBER_MSG.noAnswer],
    ['a 17-character answer', { answers: 'x'.repeat(17) }, MEMBER_MSG.badAnswer],
  ])('refuses %s with its own words and makes nobody', async (_case, over, message) => {
    const before = await store().dump();
    const reply = await register(h, { account: '新人乙', ...over });
    expect(reply).toEqual({ Result: '0', Message: escapeText(message) });
    expect((await store().dump()).members).toEqual(before.members);
  });

  it('refuses a name taken in another case or width, and keeps the first', async () => {
    expect((await register(h, { account: 'Tiger' })).Result).toBe('1');
    for (const account of ['tiger', 'TIGER', 'ｔｉｇｅｒ', 'Ｔｉｇｅｒ']) {
      expect(msgOf(await register(h, { account })), account).toBe(MEMBER_MSG.nameTaken);
    }
    expect((await h.sql<{ name: string }>(`SELECT name FROM members WHERE name_key = ?`, 'tiger')).map((r) => r.name)).toEqual(['Tiger']);
  });

  it('takes full-width letters and digits as a name, and counts them by their half-width form', async () => {
    expect((await register(h, { account: 'ＡＢ１２' })).Result).toBe('1');
    expect(msgOf(await register(h, { account: 'ab12' }))).toBe(MEMBER_MSG.nameTaken);
  });

  it('gives members made before names had keys their key, unless another holds it', async () => {
    const bear = await store().members.insert({ name: 'Bear', passwordHash: 'x', registeredAt: 0 });
    await h.sql(`UPDATE members SET name_key = NULL WHERE id = ? RETURNING id`, bear.id);
    const second = await store().members.insert({ name: 'bear', passwordHash: 'x', registeredAt: 0 });
    await h.sql(`UPDATE members SET name_key = NULL WHERE id = ? RETURNING id`, second.id);
    await store().members.fillNameKeys();
    expect((await store().members.byNameKey('BEAR'))?.id).toBe(bear.id);
    expect(msgOf(await register(h, { account: 'ｂｅａｒ' }))).toBe(MEMBER_MSG.nameTaken);
  });

  it('refuses a registration whose signature does not match', async () => {
    const reply = await h.call('Register', [...registrationParams({ ...NEWCOMER, account: '无签名' }), ['signdata', '0'.repeat(64)]]);
    expect(msgOf(reply)).toBe(MSG.badSignature);
    expect(await store().members.byName('无签名')).toBeUndefined();
  });
});

describe('GetUser', () => {
  const PRIVATE = ['EMail', 'Contacts', 'MobilePhone', 'Address', 'ZipCode', 'QQ', 'MSN', 'Name', 'IDNumber'];
  let token: string;
  let otherToken: string;
  let code: string;
  beforeAll(async () => {
    const reply = await register(h, { account: '看资料者' });
    token = String(reply.token);
    code = String(reply.Remark2);
    await h.call('MemberUpdate', profileParams('看资料者'), { sign: true, token });
    otherToken = await h.login(fox.name, fox.password!);
  });

  it.each([
    ['with no token', () => undefined, false],
    ["with another member's token", () => otherToken, false],
    ["with the member's own token", () => token, true],
  ])('%s gives exactly the fields that caller may see', async (_case, tokenOf, own) => {
    const record = await getUser('看资料者', '', tokenOf());
    const decoded = (k: string) => unescapeText(String(record[k]));
    expect(decoded('MemberId')).toBe('看资料者');
    expect(decoded('SecurityQuestion')).toBe(NEWCOMER.question);
    expect([decoded('AreaLevel1'), decoded('AreaLevel2'), record.AreaId]).toEqual(['四川省', '成都市', '510100']);
    expect([decoded('Gender'), decoded('Education'), decoded('Nation'), decoded('Height')]).toEqual(['女', '本科', '土家族', '168']);
    const privateFields = Object.fromEntries(PRIVATE.map((k) => [k, decoded(k)]));
    expect(privateFields).toEqual(
      own
        ? { EMail: 'me@example.org', Contacts: '阿梅', MobilePhone: '13800138000', Address: '武汉市江汉路1号', ZipCode: '430000', QQ: '123456789', MSN: 'amei@example.org', Name: '', IDNumber: '' }
        : Object.fromEntries(PRIVATE.map((k) => [k, ''])),
    );
    for (const secret of ['passwordHash', 'password_hash', 'security_answer_hash', 'SecurityAnswer']) expect(record).not.toHaveProperty(secret);
  });

  it('finds a member by code as well as by name, and gives the empty record for nobody', async () => {
    expect(unescapeText(String((await getUser('', code)).MemberId))).toBe('看资料者');
    expect(await getUser('没有这个人')).toEqual({});
    expect(await getUser('', 'M-NONE')).toEqual({});
    expect(await getUser('', '')).toEqual({});
  });

  it('counts the treasures, finds, follows and messages, and the escaped texts decode', async () => {
    const record = await getUser(wang.name);
    const w = (await store().members.byName(wang.name))!;
    const [t] = await h.sql<{ all: number; open: number }>(
      `SELECT count(*) AS "all", count(CASE WHEN status = '3' THEN 1 END) AS open FROM treasures WHERE owner_id = ?`,
      w.id,
    );
    expect([record.TreasureCount, record.OpenTreasureCount]).toEqual([Number(t.all), Number(t.open)]);
    const [m] = await h.sql<{ n: number }>(`SELECT count(*) AS n FROM messages WHERE receiver_id = ?`, w.id);
    expect(record.MessageCount).toBe(Number(m.n));
    expect(record.IsVIP).toBe(false);
    expect(record.IsRealName).toBe(false);
    expect(unescapeText(String(record.RegisterTimeDesc))).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(unescapeText(String(record.HeadFileName))).toMatch(/^\/upload\/head\/[0-9a-f]+\.png$/);
  });
});

describe('UserPwdFind', () => {
  it('with the right answer, trimmed, sets a temporary password told once and ends every session', async () => {
    const reply = await register(h, { account: '忘密码者' });
    const oldToken = String(reply.token);
    const secondToken = await h.login('忘密码者', NEWCOMER.password);
    const answer = await recover('忘密码者', '橘子猫咪咪呀 ');
    expect(answer.Result).toBe('1');
    const temporary = /临时密码是：([A-Za-z0-9]{10})，/.exec(msgOf(answer))![1];
    expect(msgOf(await login('忘密码者', NEWCOMER.password))).toBe('登录密码不正确！');
    expect(await tokenWorks('忘密码者', oldToken)).toBe(false);
    expect(await tokenWorks('忘密码者', secondToken)).toBe(false);
    expect((await login('忘密码者', temporary)).result).toBe('success');
    const [row] = await h.sql<{ password_hash: string }>(`SELECT password_hash FROM members WHERE name = ?`, '忘密码者');
    expect(row.password_hash).not.toContain(temporary);
  });

  it.each([
    ['an unknown member', '没有此人', '随便什么答案', RECOVERY_MSG.unknownMember],
    ['a wrong answer', mei.name, '不对的答案啊', RECOVERY_MSG.wrongAnswer],
    ['an empty answer', mei.name, '   ', RECOVERY_MSG.noAnswer],
  ])('refuses %s and changes nothing', async (_case, name, answer, message) => {
    const before = await store().dump();
    expect(await recover(name, answer)).toEqual({ Result: '0', Message: escapeText(message) });
    expect((await store().dump()).members).toEqual(before.members);
    expect((await login(mei.name, mei.password!)).result).toBe('success');
  });

  it(`locks a name after ${LOGIN_LOCKOUT.failures} wrong answers in the window, even for the right one`, async () => {
    await register(h, { account: '被猜者' });
    for (let i = 0; i < LOGIN_LOCKOUT.failures; i++) expect(msgOf(await recover('被猜者', '猜一猜答案' + i)).startsWith(RECOVERY_MSG.wrongAnswer)).toBe(true);
    expect(msgOf(await recover('被猜者', NEWCOMER.answers))).toBe(RECOVERY_MSG.lockedOut);
    // the member's login and other members' recovery are not affected
    expect((await login('被猜者', NEWCOMER.password)).result).toBe('success');
    expect(msgOf(await recover(fox.name, '不对的答案啊'))).toBe(RECOVERY_MSG.wrongAnswer);
    h.clock.now += LOGIN_LOCKOUT.windowMs + 1000;
    expect((await recover('被猜者', NEWCOMER.answers)).Result).toBe('1');
  });

  it('works for the demo members with the answers of the seed README', async () => {
    expect((await recover(wang.name, wang.security![1])).Result).toBe('1');
  });
});

describe('MemberUpdate', () => {
  let token: string;
  const NAME = '改资料者';
  const update = (over: Record<string, string> = {}, t = token) => h.call('MemberUpdate', profileParams(NAME, over), { sign: true, token: t });
  const passwordOf = async () => (await h.sql<{ password_hash: string }>(`SELECT password_hash FROM members WHERE name = ?`, NAME))[0].password_hash;
  beforeAll(async () => {
    token = String((await register(h, { account: NAME })).token);
  });

  it('keeps all the fields, and empty secret fields leave the password and the question as they were', async () => {
    const hash = await passwordOf();
    expect(await update()).toEqual({ Result: '1', Message: escapeText('资料保存成功！') });
    expect(await passwordOf()).toBe(hash);
    const d = (await store().members.details((await store().members.byName(NAME))!.id))!;
    expect(d).toMatchObject({ areaId: '510100', email: 'me@example.org', bloodType: 'AB', gpsType: '手持GPS', qq: '123456789', securityQuestion: NEWCOMER.question });
    expect((await login(NAME, NEWCOMER.password)).result).toBe('success');
  });

  it.each([
    ['no region', { areaLevel2: '' }, MEMBER_MSG.badRegion],
    ['an empty e-mail', { email: '' }, MEMBER_MSG.noEmail],
    ['a blood type not on the list', { bloodType: 'C' }, '血型填写不正确！'],
    ['a height that is no number', { height: '1米7' }, '身高填写不正确！'],
    ['a five-character contact', { contacts: '一二三四五' }, '联系人填写不正确！'],
    ['a new password without the old', { newPassword: 'brand_new_1' }, MEMBER_MSG.noOldPassword],
    ['an old password without a new one', { oldPassword: NEWCOMER.password }, MEMBER_MSG.noNewPassword],
    ['a wrong old password', { oldPassword: 'not_the_one', newPassword: 'brand_new_1' }, MEMBER_MSG.wrongOldPassword],
    ['a new password against the rules', { oldPassword: NEWCOMER.password, newPassword: 'short' }, MEMBER_MSG.badNewPassword],
    ['an answer without a question', { securityAnswers: '新的答案啊啊啊' }, MEMBER_MSG.noQuestion],
    ['a question without an answer', { securityQuestion: '新的问题是什么呢' }, MEMBER_MSG.noAnswer],
  ])('refuses %s and changes nothing', async (_case, over, message) => {
    const before = await store().dump();
    expect(await update(over)).toEqual({ Result: '0', Message: escapeText(message) });
    expect((await store().dump()).members).toEqual(before.members);
  });

  it(`holds guesses of the old password to the login's limit of ${LOGIN_LOCKOUT.failures}`, async () => {
    const guessed = '猜密码者';
    const t = String((await register(h, { account: guessed })).token);
    const guess = (old: string) => h.call('MemberUpdate', profileParams(guessed, { oldPassword: old, newPassword: 'brand_new_1' }), { sign: true, token: t });
    for (let i = 0; i < LOGIN_LOCKOUT.failures; i++) expect(msgOf(await guess('guess_' + i)).startsWith(MEMBER_MSG.wrongOldPassword)).toBe(true);
    expect(msgOf(await guess(NEWCOMER.password))).toBe('登录失败次数过多，请15分钟后再试！');
    h.clock.now += LOGIN_LOCKOUT.windowMs + 1000;
    expect((await guess(NEWCOMER.password)).Result).toBe('1');
  });

  it('counts a right old password as no failed guess', async () => {
    const right = '记得密码者';
    const t = String((await register(h, { account: right })).token);
    const change = (old: string, next: string) => h.call('MemberUpdate', profileParams(right, { oldPassword: old, newPassword: next }), { sign: true, token: t });
    for (let i = 0; i < LOGIN_LOCKOUT.failures - 1; i++) await change('guess_' + i, 'brand_new_1');
    expect((await change(NEWCOMER.password, 'brand_new_1')).Result).toBe('1');
    // the last try before the pause, not the pause itself
    expect(msgOf(await change('guess_last', 'brand_new_2'))).toBe(MEMBER_MSG.wrongOldPassword + '失败次数过多，当前网络将暂停15分钟。');
  });

  it('is for the member themself only', async () => {
    const otherToken = await h.login(fox.name, fox.password!);
    expect(msgOf(await update({}, otherToken))).toBe(MSG.loginRequired);
    expect(msgOf(await h.call('MemberUpdate', profileParams(NAME), { sign: true }))).toBe(MSG.loginRequired);
  });

  it('changes the password, ending the other sessions but not this one, and the security answer', async () => {
    const elsewhere = await h.login(NAME, NEWCOMER.password);
    const reply = await update({ oldPassword: NEWCOMER.password, newPassword: 'brand_new_1', securityQuestion: '新的问题是什么呢', securityAnswers: '新的答案啊啊啊' });
    expect(reply.Result).toBe('1');
    expect(msgOf(await login(NAME, NEWCOMER.password))).toBe('登录密码不正确！');
    expect(await tokenWorks(NAME, elsewhere)).toBe(false);
    expect(await tokenWorks(NAME, token)).toBe(true);
    expect(msgOf(await recover(NAME, NEWCOMER.answers))).toBe(RECOVERY_MSG.wrongAnswer);
    expect(unescapeText(String((await getUser(NAME)).SecurityQuestion))).toBe('新的问题是什么呢');
    token = await h.login(NAME, 'brand_new_1');
  });
});

describe('Logout', () => {
  it('ends the session on the service: the token stops working, other sessions go on', async () => {
    const token = await h.login(mei.name, mei.password!);
    const other = await h.login(mei.name, mei.password!);
    const logout = (t?: string) => h.call('Logout', [['memberId', mei.name]] as Param[], { token: t });
    expect((await logout(token)).Result).toBe('1');
    expect(await tokenWorks(mei.name, token)).toBe(false);
    expect(await tokenWorks(mei.name, other)).toBe(true);
    expect(msgOf(await logout(token))).toBe(MSG.loginRequired);
  });
});
