import { describe, expect, test } from 'vitest';
import type { Harness } from './harness';
import { makeHarness } from './harness';
import { choose, params, typeShownCode } from './members';
import { independentSignature } from './publish';
import { AREAS1, AREAS2, NETWORK_MESSAGE } from './searchScreen';
import { TEST_PK } from './harness';
import { escapeText } from '../../wire/escape';
import { allScreens } from '../src/screens';

const REG = 'userRegPage';
const value = (h: Harness, id: string) => h.el<HTMLInputElement>(id).value;

/** An app with nobody logged in, on the login screen. */
async function loggedOut(setup?: (h: Harness) => void): Promise<Harness> {
  const h = makeHarness({ storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}' }, screens: allScreens });
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  h.mem.serve('GetAreaLevel1', { reply: AREAS1 });
  h.mem.serve('GetAreaLevel2', (p) => ({ reply: AREAS2[p.level1Id] ?? [] }));
  setup?.(h);
  h.o.start();
  await h.settle();
  h.o.goTo('loginPage');
  await h.settle();
  return h;
}

async function openRegistration(setup?: (h: Harness) => void): Promise<Harness> {
  const h = await loggedOut(setup);
  h.tap('loginPage_Reg');
  await h.settle();
  return h;
}

async function pickRegion(h: Harness) {
  choose(h, `${REG}_areaLevel1`, '50');
  await h.settle();
  choose(h, `${REG}_areaLevel2`, '5002');
}

async function fillAll(h: Harness) {
  h.input(`${REG}_account`, ' 新人 ');
  h.input(`${REG}_password`, 'pass_123');
  await pickRegion(h);
  h.input(`${REG}_email`, 'new@example.com');
  h.input(`${REG}_question`, '我的小学叫什么');
  h.input(`${REG}_answers`, '实验小学一');
  typeShownCode(h, REG);
}

describe('registration', () => {
  test('the checks come in the order of the fields, each with a new code', async () => {
    const h = await openRegistration();
    const steps: [string, () => void | Promise<void>][] = [
      ['会员名称不能为空！', () => h.input(`${REG}_account`, '新人')],
      ['登录密码不能为空！', () => h.input(`${REG}_password`, 'pass_123')],
      ['请选择所在区域！', async () => {
        choose(h, `${REG}_areaLevel1`, '50');
        await h.settle();
        h.tap(`${REG}_register`);
        expect(h.dialogs()).toEqual(['请选择所在区域！']); // a level-1 region alone is not enough
        h.answer('确定');
        choose(h, `${REG}_areaLevel2`, '5001');
      }],
      ['电子邮箱不能空！', () => h.input(`${REG}_email`, 'a@b.cn')],
      ['密保问题不能空！', () => h.input(`${REG}_question`, '问题问题问题')],
      ['密保答案不能空！', () => h.input(`${REG}_answers`, '答案答案答案')],
      ['请输入验证码！', () => h.input(`${REG}_validateCode`, 'XXXXXX')],
      ['验证码输入不正确！', () => typeShownCode(h, REG)],
    ];
    for (const [message, mend] of steps) {
      const before = h.o.getPageValidateCode(REG);
      h.tap(`${REG}_register`);
      expect(h.dialogs()).toEqual([message]);
      expect(h.o.getPageValidateCode(REG)).not.toBe(before);
      expect(h.el(`${REG}_yzm`).textContent).toBe(h.o.getPageValidateCode(REG));
      expect(value(h, `${REG}_validateCode`)).toBe('');
      h.answer('确定');
      await mend();
    }
    expect(h.mem.requestsOf('Register')).toHaveLength(0);
  });

  test('a new member is signed up exactly as typed, logged in, and the main menu shows the portrait', async () => {
    const h = await openRegistration((h) =>
      h.mem.serve('Register', { Result: '1', Message: escapeText('注册成功！'), Remark2: 'M0099', Remark3: escapeText('新人'), Remark4: escapeText('iVBORnew+/='), token: 'tk-new' }),
    );
    await fillAll(h);
    h.tap(`${REG}_register`);
    await h.settle();
    const [sent] = params(h, 'Register');
    const expected: [string, string][] = [
      ['account', ' 新人 '],
      ['password', 'pass_123'],
      ['areaLevel1', '50'],
      ['areaLevel2', '5002'],
      ['email', 'new@example.com'],
      ['question', '我的小学叫什么'],
      ['answers', '实验小学一'],
    ];
    expect(sent.slice(0, 7)).toEqual(expected);
    expect(sent[7]).toEqual(['signdata', independentSignature(expected, TEST_PK)]);
    expect(h.o.getUser()).toEqual({ id: '新人', code: 'M0099', headerImage: 'iVBORnew+/=', token: 'tk-new' });
    expect(h.dialogs()).toEqual(['注册成功！']);
    expect(h.o.currentPage()).toBe('mainPage');
    expect(h.el<HTMLImageElement>('mainPage_UserHead').getAttribute('src')).toBe('data:image/png;base64,iVBORnew+/=');
  });

  test.each([
    ['a taken name', { reply: { Result: '0', Message: escapeText('会员名称已被注册！') } }, '会员名称已被注册！'],
    ['a failed call', { fail: true as const }, NETWORK_MESSAGE],
  ])('%s keeps the form and logs nobody in', async (_case, answer, message) => {
    const h = await openRegistration((h) => h.mem.serve('Register', answer));
    await fillAll(h);
    h.tap(`${REG}_register`);
    await h.settle();
    expect(h.dialogs()).toEqual([message]);
    expect(h.o.currentPage()).toBe(REG);
    expect(h.o.isUserValid()).toBe(false);
    expect(value(h, `${REG}_account`)).toBe(' 新人 ');
    expect(h.el<HTMLSelectElement>(`${REG}_areaLevel2`).value).toBe('5002');
  });

  test('the agreement and back keeps everything; the login screen and back starts afresh', async () => {
    const h = await openRegistration();
    await fillAll(h);
    const code = h.el(`${REG}_yzm`).textContent;
    h.tap(`${REG}_agreement`);
    await h.settle();
    expect(h.o.currentPage()).toBe('agreementPage');
    expect(h.el('agreementPage_content').querySelectorAll('h2')).toHaveLength(8);
    h.o.goBack();
    await h.settle();
    expect(h.o.currentPage()).toBe(REG);
    for (const [field, typed] of [['account', ' 新人 '], ['password', 'pass_123'], ['email', 'new@example.com'], ['question', '我的小学叫什么'], ['answers', '实验小学一']]) {
      expect(value(h, `${REG}_${field}`)).toBe(typed);
    }
    expect(h.el<HTMLSelectElement>(`${REG}_areaLevel2`).value).toBe('5002');
    expect(h.el(`${REG}_yzm`).textContent).toBe(code);
    expect(h.mem.requestsOf('GetAreaLevel1')).toHaveLength(1);

    h.o.goBack(); // to the login screen
    await h.settle();
    h.tap('loginPage_Reg');
    await h.settle();
    expect(value(h, `${REG}_account`)).toBe('');
    expect(h.el<HTMLSelectElement>(`${REG}_areaLevel2`).options).toHaveLength(1);
    expect(h.el(`${REG}_yzm`).textContent).not.toBe(code);
    expect(h.mem.requestsOf('GetAreaLevel1')).toHaveLength(2);
  });

  test('regions that never arrive: the form shows, refuses without a region, and the list asks again', async () => {
    let regionsUp = false;
    const h = await openRegistration((h) => h.mem.serve('GetAreaLevel1', () => (regionsUp ? { reply: AREAS1 } : { fail: true })));
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    h.answer('确定');
    expect(h.el(`${REG}_content`).hidden).toBe(false);
    expect(h.busy()).toBe(0);
    h.input(`${REG}_account`, '新人');
    h.input(`${REG}_password`, 'pass_123');
    h.tap(`${REG}_register`);
    expect(h.dialogs()).toEqual(['请选择所在区域！']);
    h.answer('确定');
    regionsUp = true;
    h.tap(`${REG}_areaLevel1`);
    await h.settle();
    expect(h.el<HTMLSelectElement>(`${REG}_areaLevel1`).options).toHaveLength(3);
    h.tap(`${REG}_areaLevel1`); // loaded now: no further request
    expect(h.mem.requestsOf('GetAreaLevel1')).toHaveLength(2);
  });
});
