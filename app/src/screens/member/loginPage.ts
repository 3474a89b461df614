// The login screen: member name and password to a stored session, then the main menu.
import type { ScreenDef } from '../../core/api';
import { checkForUpdate, fillVersionLine } from '../../shell/versionLine';
import { ensureNetworkOrRetry } from '../../shell/noNetwork';
import { fieldText, unescapeField } from '../../../../wire/escape';

export const EMPTY_FIELDS = '会员名称或登录密码不能为空！';

interface LoginData {
  id?: unknown;
  code?: unknown;
  head?: unknown;
  token?: unknown;
}

export const loginPage: ScreenDef = {
  pageId: 'loginPage',
  header: 'logo',
  leaveTo(destination, o) {
    if (destination === 'mainPage') fillVersionLine(o, 'mainPage');
  },
  backKey: () => 'exit',
  create(page, o) {
    page.content.querySelector('form')!.addEventListener('submit', (e) => e.preventDefault());
    const name = page.el<HTMLInputElement>('loginPage_MemberId');
    const password = page.el<HTMLInputElement>('loginPage_Password');

    page.el('loginPage_Reg').addEventListener('click', () => o.goTo('userRegPage'));
    page.el('loginPage_FindPwd').addEventListener('click', () => o.goTo('userPwdFind1Page'));
    page.el('loginPage_Login').addEventListener('click', async () => {
      const memberId = name.value;
      const pwd = password.value;
      if (memberId === '' || pwd === '') {
        o.alert(EMPTY_FIELDS);
        return;
      }
      if (!ensureNetworkOrRetry(o)) return;
      o.loadStart();
      const outcome = await o.call('Login', [['memberId', memberId], ['password', pwd]]);
      o.loadStop();
      if (!outcome.ok) {
        o.alert(o.errorMsg);
        return;
      }
      const { reply } = outcome;
      if (reply.result !== 'success') {
        o.alert(unescapeField(reply.msg));
        return;
      }
      const data = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as LoginData;
      const id = typeof data.id === 'string' ? unescapeField(data.id) : '';
      if (id === '') {
        // a success that names no member would store a session of nobody: as good as no answer
        o.alert(o.errorMsg);
        return;
      }
      o.setUser({
        id,
        code: fieldText(data.code),
        headerImage: typeof data.head === 'string' ? data.head : '',
        ...(typeof data.token === 'string' && data.token ? { token: data.token } : {}),
      });
      o.goPop('mainPage');
    });

    return {
      show() {
        name.value = '';
        password.value = '';
        checkForUpdate(o);
      },
    };
  },
};
