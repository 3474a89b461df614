// Registration: name, password, region, e-mail, security question and answer, and the code. A new
// member is logged in at once. A visit to the agreement keeps the form as it was.
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import { createRegionPicker } from '../../components/regionPicker';
import { bindVerificationCode, CODE_EMPTY, CODE_WRONG, verificationCodeTemplate } from '../../components/verificationCode';
import { unescapeField } from '../../../../wire/escape';
import { rawField } from '../../service/replies';
import { firstFailure, headed } from './formRows';
import './member.css';

const PAGE = 'userRegPage';
export const NO_REGION = '请选择所在区域！';

export const userRegPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '注册会员', back: true },
  leaveTo(destination, o) {
    if (destination === 'loginPage') o.setPageValue(PAGE, 'isRefreshPage', 'Y');
  },
  create(page, o) {
    const picker = createRegionPicker(page, o, { noChoice: '请选择' });
    const text = (name: string, type: string, placeholder: string, autocomplete = 'off') =>
      html`<input id="${PAGE}_${name}" class="field" type=${type} placeholder=${placeholder} autocomplete=${autocomplete} />`;
    render(
      html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
        ${headed(`${PAGE}_account`, '会员名称', '（中文、英文、数字、下划线，限2~6个字符）', text('account', 'text', '会员名称', 'username'))}
        ${headed(`${PAGE}_password`, '登录密码', '（英文、数字、下划线，限6~16个字符）', text('password', 'password', '登录密码', 'new-password'))}
        ${headed(`${PAGE}_areaLevel1`, '所在区域', '（请选择您的常住区域）', picker.template)}
        ${headed(`${PAGE}_email`, '电子邮箱', '（请填写您的常用邮箱，推荐使用QQ邮箱）', text('email', 'email', 'name@qq.com', 'email'))}
        ${headed(`${PAGE}_question`, '密保问题', '（用于找回密码，限6~16个字符）', text('question', 'text', '密保问题'))}
        ${headed(`${PAGE}_answers`, '密保答案', '（用于找回密码，限6~16个字符）', text('answers', 'text', '密保答案'))}
        ${verificationCodeTemplate(PAGE)}
        <p class="agreement-link">同意并接受<button type="button" id="${PAGE}_agreement" @click=${() => o.goTo('agreementPage')}>《ORVANTA会员注册协议》</button>和<button type="button" id="${PAGE}_privacy" @click=${() => o.goTo('privacyPolicyPage')}>《个人信息保护政策》</button></p>
        <button type="submit" id="${PAGE}_register" class="btn btn-primary btn-block">立即注册</button>
      </form>`,
      page.content,
    );
    // this form's code entry has no placeholder
    page.el<HTMLInputElement>(`${PAGE}_validateCode`).removeAttribute('placeholder');
    const code = bindVerificationCode(o, PAGE, page.content);
    const entry = (name: string) => page.el<HTMLInputElement>(`${PAGE}_${name}`);
    const FIELDS = ['account', 'password', 'email', 'question', 'answers'];
    let regionsLoaded = false;

    const loadRegions = async (busy: boolean) => {
      regionsLoaded = await picker.loadLevel1({ busy });
    };
    // regions that did not arrive are asked for again when the member opens the list
    page.el(`${PAGE}_areaLevel1`).addEventListener('click', () => {
      if (!regionsLoaded) void loadRegions(true);
    });

    page.el(`${PAGE}_register`).addEventListener('click', async () => {
      const empty = (name: string) => () => entry(name).value === '';
      const failure = firstFailure([
        [empty('account'), '会员名称不能为空！'],
        [empty('password'), '登录密码不能为空！'],
        [() => picker.values().level2 === '', NO_REGION],
        [empty('email'), '电子邮箱不能空！'],
        [empty('question'), '密保问题不能空！'],
        [empty('answers'), '密保答案不能空！'],
        [empty('validateCode'), CODE_EMPTY],
        [() => !o.checkPageValidateCode(PAGE, entry('validateCode').value), CODE_WRONG],
      ]);
      if (failure) {
        o.alert(failure);
        code.refresh();
        return;
      }
      const region = picker.values();
      o.loadStart();
      const outcome = await o.call(
        'Register',
        [
          ['account', entry('account').value],
          ['password', entry('password').value],
          ['areaLevel1', region.level1],
          ['areaLevel2', region.level2],
          ['email', entry('email').value],
          ['question', entry('question').value],
          ['answers', entry('answers').value],
        ],
      );
      o.loadStop();
      if (!outcome.ok) {
        o.alert(o.errorMsg);
        return;
      }
      const { reply } = outcome;
      o.alert(unescapeField(reply.Message));
      if (reply.Result !== '1') return;
      const token = rawField(reply, 'token');
      o.setUser({
        id: unescapeField(reply.Remark3),
        code: rawField(reply, 'Remark2'),
        headerImage: unescapeField(reply.Remark4),
        ...(token ? { token } : {}),
      });
      o.goTo('mainPage');
    });

    // the keep flag outlives a reload, the form does not: a form never filled in this run is reset
    let filled = false;

    return {
      async show() {
        if (filled && o.getPageValue(PAGE, 'isRefreshPage') === 'N') return;
        filled = true;
        o.setPageValue(PAGE, 'isRefreshPage', 'Y');
        picker.reset();
        for (const name of FIELDS) entry(name).value = '';
        code.refresh();
        await loadRegions(true);
      },
    };
  },
};
