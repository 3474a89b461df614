// Password recovery, step 2: the answer to the security question goes to the service, which judges
// it; whatever it says, the member goes on to the login screen.
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import { bindVerificationCode, CODE_EMPTY, verificationCodeTemplate } from '../../components/verificationCode';
import { unescapeField } from '../../../../wire/escape';
import { headed } from './formRows';

const PAGE = 'userPwdFind2Page';
export const NO_ANSWER = '请输入密保答案！';

export const userPwdFind2Page: ScreenDef = {
  pageId: PAGE,
  header: { title: '找回密码', back: true },
  create(page, o) {
    render(
      html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
        <p class="heading">密保问题<span class="hint">（这是您之前设定的问题）</span></p>
        <p id="${PAGE}_securityQuestion" class="field"></p>
        ${headed(`${PAGE}_securityAnswers`, '密保答案', '（输入您之前设定的答案）', html`<input id="${PAGE}_securityAnswers" class="field" type="text" placeholder="您的密保答案" autocomplete="off" />`)}
        ${verificationCodeTemplate(PAGE)}
        <button type="submit" id="${PAGE}_submit" class="btn btn-primary btn-block">确定提交</button>
      </form>`,
      page.content,
    );
    const question = page.el(`${PAGE}_securityQuestion`);
    const answer = page.el<HTMLInputElement>(`${PAGE}_securityAnswers`);
    const codeEntry = page.el<HTMLInputElement>(`${PAGE}_validateCode`);
    const code = bindVerificationCode(o, PAGE, page.content);

    page.el(`${PAGE}_submit`).addEventListener('click', async () => {
      const securityAnswers = o.trim(answer.value);
      if (securityAnswers === '') return o.alert(NO_ANSWER);
      if (codeEntry.value === '') return o.alert(CODE_EMPTY);
      if (!code.check()) return;
      o.loadStart();
      const outcome = await o.call('UserPwdFind', [
        ['memberId', o.getPageValue(PAGE, 'userId') ?? ''],
        ['securityAnswers', securityAnswers],
      ]);
      o.loadStop();
      o.alert(outcome.ok ? unescapeField(outcome.reply.Message) : o.errorMsg);
      o.goTo('loginPage');
    });

    return {
      show() {
        question.textContent = o.getPageValue(PAGE, 'securityQuestion') ?? '';
        answer.value = '';
        code.refresh();
      },
    };
  },
};
