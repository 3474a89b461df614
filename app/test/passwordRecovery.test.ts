/*
 * Walks a member through password recovery from the login screen. Step 1 takes a name and a
 * validation code and looks the member up with GetUser; step 2 shows that member's question and
 * sends the answer with UserPwdFind. The helpers step1 and lookUp bring a test to either step,
 * with both service methods scripted before the app is used. Once UserPwdFind has been called, its
 * message or the network message is shown and the member is back on the login screen.
 */
import { describe, expect, test } from 'vitest';
import type { Harness } from './harness';
import { memberApp, memberRecord, open, params, typeShownCode } from './members';
import { NETWORK_MESSAGE } from './searchScreen';
import { escapeText } from '../../wire/escape';
import { NO_NAME, UNKNOWN_NAME } from '../src/screens/member/userPwdFind1Page';
import { NO_ANSWER } from '../src/screens/member/userPwdFind2Page';

const STEP1 = 'userPwdFind1Page';
const STEP2 = 'userPwdFind2Page';
const value = (h: Harness, id: string) => h.el<HTMLInputElement>(id).value;

/** Step 1 opened from the login screen; GetUser knows two members by name. */
async function step1(answer?: Parameters<Harness['mem']['serve']>[1]): Promise<Harness> {
  const h = await memberApp({
    setup(h) {
      const members: Record<string, Record<string, unknown>> = {
        阿梅: memberRecord({ MemberId: '阿梅', SecurityQuestion: '我家的狗叫什么？' }),
        fox: memberRecord({ MemberId: 'fox', SecurityQuestion: 'first hill?' }),
      };
      // An unknown name is answered with an empty record, not with a failure, which is how the
      // unknown name case differs from the failed lookup.
      h.mem.serve('GetUser', (p) => ({ reply: members[p.memberId] ?? {} }));
      h.mem.serve('UserPwdFind', answer ?? { Message: escapeText('新密码是 Ab12cd34，请登录后修改') });
    },
  });
  // Going in through the login screen puts it beneath step 1, so that going back from a failed
  // lookup ends there.
  await open(h, 'loginPage');
  h.tap('loginPage_FindPwd');
  await h.settle();
  return h;
}

async function lookUp(h: Harness, name: string) {
  h.input(`${STEP1}_name`, name);
  typeShownCode(h, STEP1);
  h.tap(`${STEP1}_next`);
  await h.settle();
}

describe('password recovery', () => {
  test('step 1 checks the name, then the code; a wrong code keeps the name', async () => {
    const h = await step1();
    // The code is empty as well at this point, yet only the name is complained about, which fixes
    // the order of the checks.
    h.input(`${STEP1}_name`, '   ');
    h.tap(`${STEP1}_next`);
    expect(h.dialogs()).toEqual([NO_NAME]);
    h.answer('确定');
    h.input(`${STEP1}_name`, '阿梅');
    h.tap(`${STEP1}_next`);
    expect(h.dialogs()).toEqual(['请输入验证码！']);
    h.answer('确定');
    const before = h.o.getPageValidateCode(STEP1);
    h.input(`${STEP1}_validateCode`, 'zzzzzz');
    h.tap(`${STEP1}_next`);
    expect(h.dialogs()).toEqual(['验证码输入不正确！']);
    // A wrong code is replaced by a new one, so the old picture cannot be tried again.
    expect(h.o.getPageValidateCode(STEP1)).not.toBe(before);
    expect(value(h, `${STEP1}_name`)).toBe('阿梅');
    // All three attempts were stopped in the screen, without asking the service.
    expect(h.mem.requestsOf('GetUser')).toHaveLength(0);
  });

  test('a name with blanks around it is looked up trimmed and its question shown in step 2', async () => {
    const h = await step1();
    await lookUp(h, '  阿梅 ');
    // The outer array has one item per call, so this also proves a single lookup. The member code
    // is sent along empty.
    expect(params(h, 'GetUser')).toEqual([[['memberId', '阿梅'], ['memberCode', '']]]);
    expect(h.o.currentPage()).toBe(STEP2);
    expect(h.el(`${STEP2}_securityQuestion`).textContent).toBe('我家的狗叫什么？');
    // back to step 1 and on with another member: step 2 shows the latest one
    h.o.goBack();
    await h.settle();
    // Going back clears the member from step 2, so the next lookup cannot meet the earlier one's
    // data.
    expect(h.o.getPageValue(STEP2, 'userId')).toBe('');
    await lookUp(h, 'fox');
    expect(h.el(`${STEP2}_securityQuestion`).textContent).toBe('first hill?');
  });

  test('an unknown name: the alert, an empty name entry and a new code', async () => {
    const h = await step1();
    const before = h.o.getPageValidateCode(STEP1);
    await lookUp(h, '无此人');
    expect(h.dialogs()).toEqual([UNKNOWN_NAME]);
    expect(h.o.currentPage()).toBe(STEP1);
    // An unknown name is emptied, whereas a wrong validation code leaves the name in place.
    expect(value(h, `${STEP1}_name`)).toBe('');
    expect(h.o.getPageValidateCode(STEP1)).not.toBe(before);
  });

  test('step 2 sends the trimmed answer and ends on the login screen with the service message', async () => {
    const h = await step1();
    await lookUp(h, '阿梅');
    // The code is not typed yet either, so the missing answer is reported first.
    h.tap(`${STEP2}_submit`);
    expect(h.dialogs()).toEqual([NO_ANSWER]);
    h.answer('确定');
    h.input(`${STEP2}_securityAnswers`, '  旺财 ');
    typeShownCode(h, STEP2);
    h.tap(`${STEP2}_submit`);
    await h.settle();
    expect(params(h, 'UserPwdFind')).toEqual([[['memberId', '阿梅'], ['securityAnswers', '旺财']]]);
    // The message is still open while the login screen is already the current page, so the member
    // can read the new password there.
    expect(h.dialogs()).toEqual(['新密码是 Ab12cd34，请登录后修改']);
    expect(h.o.currentPage()).toBe('loginPage');
  });

  // The first two differ only in the service's words and take the same path; the third has no
  // answer, so the app supplies its own message.
  test.each([
    ['a wrong answer', { Message: escapeText('密保答案不正确！') }, '密保答案不正确！'],
    ['five wrong answers', { Message: escapeText('错误次数过多，请15分钟后再试！') }, '错误次数过多，请15分钟后再试！'],
    ['a failed call', { fail: true as const }, NETWORK_MESSAGE],
  ])('%s: the message, then the login screen', async (_case, answer, message) => {
    const h = await step1(answer);
    await lookUp(h, '阿梅');
    h.input(`${STEP2}_securityAnswers`, '不对');
    typeShownCode(h, STEP2);
    h.tap(`${STEP2}_submit`);
    await h.settle();
    expect(h.dialogs()).toEqual([message]);
    expect(h.o.currentPage()).toBe('loginPage');
  });

  test('a failed lookup shows the network message and goes back', async () => {
    const h = await step1();
    // Replaces the GetUser script after step 1 is open, so only the lookup fails.
    h.mem.serve('GetUser', { fail: true });
    await lookUp(h, '阿梅');
    expect(h.dialogs()).toEqual([NETWORK_MESSAGE]);
    expect(h.o.currentPage()).toBe('loginPage');
  });
});
