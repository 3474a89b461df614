// Password recovery, step 1: the member name leads to that member's security question.
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import { bindVerificationCode, CODE_EMPTY, verificationCodeTemplate } from '../../components/verificationCode';
import { field } from '../../service/replies';
import { headed } from './formRows';

const PAGE = 'userPwdFind1Page';
const STEP2 = 'userPwdFind2Page';
export const NO_NAME = '请输入会员名称！';
export const UNKNOWN_NAME = '您输入的会员名称不存在，请重新输入！';

const isEmptyRecord = (reply: object) => Object.keys(reply).length === 0;

export const userPwdFind1Page: ScreenDef = {
  pageId: PAGE,
  header: { title: '找回密码', back: true },
  create(page, o) {
    render(
      html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
        ${headed(`${PAGE}_name`, '会员名称', '（请输入您的会员名）', html`<input id="${PAGE}_name" class="field" type="text" placeholder="您的会员名称" autocomplete="username" />`)}
        ${verificationCodeTemplate(PAGE)}
        <button type="submit" id="${PAGE}_next" class="btn btn-primary btn-block">下一步</button>
      </form>`,
      page.content,
    );
    const name = page.el<HTMLInputElement>(`${PAGE}_name`);
    const codeEntry = page.el<HTMLInputElement>(`${PAGE}_validateCode`);
    const code = bindVerificationCode(o, PAGE, page.content);

    page.el(`${PAGE}_next`).addEventListener('click', async () => {
      const memberId = o.trim(name.value);
      if (memberId === '') return o.alert(NO_NAME);
      if (codeEntry.value === '') return o.alert(CODE_EMPTY);
      if (!code.check()) return;
      o.loadStart();
      const outcome = await o.call('GetUser', [['memberId', memberId], ['memberCode', '']]);
      o.loadStop();
      if (!outcome.ok) {
        o.alert(o.errorMsg);
        o.goBack();
        return;
      }
      if (isEmptyRecord(outcome.reply) || field(outcome.reply, 'MemberId') === '') {
        o.alert(UNKNOWN_NAME);
        name.value = '';
        code.refresh();
        return;
      }
      o.setPageValue(STEP2, 'userId', field(outcome.reply, 'MemberId'));
      o.setPageValue(STEP2, 'securityQuestion', field(outcome.reply, 'SecurityQuestion'));
      o.goTo(STEP2);
    });

    return {
      show() {
        o.setPageValue(STEP2, 'userId', '');
        o.setPageValue(STEP2, 'securityQuestion', '');
        name.value = '';
        code.refresh();
      },
    };
  },
};
