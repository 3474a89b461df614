// The login screen as the page arrives with it (a start can land here): fixed texts only, pictures
// lazily. A module of its own: the build writes it into the page, so the app's script carries none
// of it.
import { LOGO_BAR, screenSection } from '../../shell/firstScreens';

const login = `<form class="form" autocomplete="on">
<input id="loginPage_MemberId" class="field" type="text" placeholder="会员名称" autocomplete="username" />
<input id="loginPage_Password" class="field" type="password" placeholder="登录密码" autocomplete="current-password" />
<button type="submit" id="loginPage_Login" class="btn btn-primary btn-block">立即登录</button>
<div class="row-2"><button type="button" id="loginPage_Reg" class="btn">免费注册</button><button type="button" id="loginPage_FindPwd" class="btn">忘记密码</button></div>
</form>
<footer class="footer"><img src="img/footer.png" alt="" loading="lazy" /><p id="loginPage_Version" class="version-line"></p></footer>`;

export const loginPageMarkup = screenSection('loginPage', LOGO_BAR, login);
