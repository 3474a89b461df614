// Cancelling the account: what will happen, the member's password and the screen's verification
// code, and a last confirm. No new personal information is asked. Once the service has cancelled
// the account the phone forgets the session and the kept record, as a logout does.
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import { bindVerificationCode, CODE_EMPTY, verificationCodeTemplate } from '../../components/verificationCode';
import { unescapeField } from '../../../../wire/escape';
import { headed } from './formRows';
import { forgetMember } from './forgetMember';

const PAGE = 'userCancelPage';
export const CANCEL_NO_PASSWORD = '请输入登录密码！';
export const CANCEL_NEEDS_NETWORK = '注销账号需要网络连接，请连上网络后再试！';
export const CANCEL_QUESTION = '注销后账号不能恢复，也不能再用这个会员名称登录。确定要注销吗？';

/** What cancelling removes, and what stays for the community. */
const GONE = [
  '实名认证信息和身份证照片',
  '联系方式、个人资料和常住区域',
  '头像、密保问题和答案',
  '通知和通知设置、关注的宝藏',
  '收到的私信',
  '所有手机上的登录和推送',
];

export const userCancelPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '注销账号', back: true },
  // The form is rendered once here and reused on each showing, so whatever must not survive from
  // one visit to the next is reset in show().
  create(page, o) {
    render(
      html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
        <p class="heading">注销后将发生什么</p>
        <p>账号将无法再登录，以下信息将被删除：</p>
        <ul class="cancel-list">
          ${GONE.map((item) => html`<li>${item}</li>`)}
        </ul>
        <p>您藏下的宝藏、写下的寻宝日志和发出的私信仍留在社区中，作者显示为“已注销会员”；如需关闭宝藏，请在注销前操作。会员名称将被保留，不能再被注册。</p>
        <p class="note">注销前可在会员中心“导出我的数据”，保存一份您的数据。</p>
        <p id="${PAGE}_offline" class="note" role="status"></p>
        ${headed(`${PAGE}_password`, '登录密码', '（请输入当前的登录密码以确认身份）', html`<input id="${PAGE}_password" class="field" type="password" placeholder="登录密码" autocomplete="current-password" />`)}
        ${verificationCodeTemplate(PAGE)}
        <button type="submit" id="${PAGE}_submit" class="btn btn-primary btn-block">注销账号</button>
      </form>`,
      page.content,
    );
    const password = page.el<HTMLInputElement>(`${PAGE}_password`);
    const codeEntry = page.el<HTMLInputElement>(`${PAGE}_validateCode`);
    const offline = page.el(`${PAGE}_offline`);
    const code = bindVerificationCode(o, PAGE, page.content);

    // Sends the request with the password handed over by the submit handler. Three outcomes: no
    // usable answer, an answer that declines, and Result "1", which ends the session on the phone
    // as well. The two unsuccessful paths refresh the code and leave the member logged in.
    const cancel = async (typed: string) => {
      o.loadStart();
      const outcome = await o.call('MemberCancel', [['memberId', o.getUser().id], ['password', typed]]);
      o.loadStop();
      if (!outcome.ok) {
        code.refresh();
        return o.alert(outcome.unreachable ? CANCEL_NEEDS_NETWORK : o.errorMsg);
      }
      // A call that went through can still be declined, for instance with Result "0". The
      // service's Message is shown then, or the general error text when it is empty.
      if (outcome.reply.Result !== '1') {
        code.refresh();
        return o.alert(unescapeField(outcome.reply.Message) || o.errorMsg);
      }
      // The screen's form outlives the account, so the typed password is emptied before the
      // session is forgotten and the login page opens.
      password.value = '';
      forgetMember(o);
      o.alert(unescapeField(outcome.reply.Message), () => o.goFlip('loginPage'));
    };

    // Pressing Enter in a field also arrives here, because the browser clicks the submit button
    // for it, while the form's own submit is suppressed to keep the page from reloading.
    page.el(`${PAGE}_submit`).addEventListener('click', () => {
      // Read once, before the question, so the password that passed the checks is the one that is
      // sent.
      const typed = password.value;
      if (typed === '') return o.alert(CANCEL_NO_PASSWORD);
      if (codeEntry.value === '') return o.alert(CODE_EMPTY);
      if (!code.check()) return;
      // Checked before the question, so that the member does not confirm something that cannot be
      // sent.
      if (!o.isNetworkValid()) return o.alert(CANCEL_NEEDS_NETWORK);
      o.ask(CANCEL_QUESTION, () => void cancel(typed));
    });

    return {
      show() {
        password.value = '';
        offline.textContent = o.isNetworkValid() ? '' : CANCEL_NEEDS_NETWORK;
        code.refresh();
      },
    };
  },
};
