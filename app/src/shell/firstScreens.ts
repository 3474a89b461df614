// The three screens a start can land on (guide, main menu, login) as markup. The build writes
// them into index.html, hidden, with a tiny script that reveals the one the stored values lead to,
// so the first paint needs none of the app's script. The shell then adopts those sections as they
// are; where a page arrives without them (the DOM tests), it inserts the same markup.
// Only fixed texts go in here: nothing from the service or a member.
// Every picture here loads lazily: the two screens that stay hidden, and the guide's later pages,
// would otherwise be fetched and decoded on the main thread before the first paint.

export const GUIDE_PICTURES = ['img/guide1.png', 'img/guide2.png', 'img/guide3.png', 'img/guide4.png'];

export interface TileLook {
  id: string;
  label: string;
  icon: string;
  /** A tile across the whole row, picture beside its name: the odd seventh, kept low so the menu still fits a phone at large text. */
  wide?: boolean;
}

export const MENU_TILES: readonly TileLook[] = [
  { id: 'mainPage_NearTreasure', label: '附近宝藏', icon: 'img/menu_near.png' },
  { id: 'mainPage_TreasureMap', label: '宝藏地图', icon: 'img/menu_map.png' },
  { id: 'mainPage_TreasureRelease', label: '发布宝藏', icon: 'img/menu_release.png' },
  { id: 'mainPage_TreasureSearch', label: '搜索宝藏', icon: 'img/menu_search.png' },
  { id: 'mainPage_CoordinateLocation', label: '坐标定位', icon: 'img/menu_coord.png' },
  { id: 'mainPage_faq', label: '问题解答', icon: 'img/menu_faq.png' },
  { id: 'mainPage_OfflinePack', label: '离线包', icon: 'img/menu_offline.png', wide: true },
];

export const MAIL_ICON = 'img/ico_mail.png';

const LOGO_BAR = '<header class="bar bar-logo"><img class="logo" src="img/logo.png" alt="奥凡塔" loading="lazy" /></header>';

function section(pageId: string, header: string, content: string): string {
  return `<section id="${pageId}" class="page" hidden>${header}<div id="${pageId}_content" class="content">${content}</div></section>`;
}

// the first dot is current and the check box hidden, as the guide's first showing leaves them
const guide = `<div class="guide">
<div class="guide-viewport"><div class="guide-track">${GUIDE_PICTURES.map(
  (src, i) => `<img class="guide-picture" src="${src}" alt="引导图 ${i + 1}" draggable="false" loading="lazy" />`,
).join('')}</div></div>
<div class="guide-dots">${GUIDE_PICTURES.map((_, i) => `<span class="guide-dot${i === 0 ? ' current' : ''}"></span>`).join('')}</div>
<div class="guide-actions">
<label id="IndexPage_Display" class="guide-display" hidden><input type="checkbox" /> <span>下次不显示</span></label>
<button type="button" id="IndexPage_Jump" class="btn guide-jump">跳过</button>
</div>
</div>`;

const mainMenu = `<header class="bar bar-logo">
<button type="button" id="mainPage_btnUserInfo" class="bar-btn head-btn" aria-label="会员中心"><img id="mainPage_UserHead" class="head-portrait" alt="" hidden /></button>
<img class="logo" src="img/logo.png" alt="奥凡塔" loading="lazy" />
<span class="bar-end"><button type="button" id="mainPage_outbox" class="bar-btn outbox-badge" hidden></button><button type="button" id="mainPage_notice" class="bar-btn notice-bell" aria-label="通知（0条新通知）" hidden></button><button type="button" id="mainPage_btnMail" class="bar-btn" aria-label="私信"><img id="mainPage_MailIcon" src="${MAIL_ICON}" alt="" loading="lazy" /></button></span>
</header>
<nav class="tiles">${MENU_TILES.map(
  (t) => `<button type="button" id="${t.id}" class="tile${t.wide ? ' tile-wide' : ''}"><img src="${t.icon}" alt="" loading="lazy" /><span>${t.label}</span></button>`,
).join('')}</nav>
<footer class="footer"><img src="img/footer.png" alt="" loading="lazy" /><p id="mainPage_Version" class="version-line"></p></footer>`;

const login = `<form class="form" autocomplete="on">
<input id="loginPage_MemberId" class="field" type="text" placeholder="会员名称" autocomplete="username" />
<input id="loginPage_Password" class="field" type="password" placeholder="登录密码" autocomplete="current-password" />
<button type="submit" id="loginPage_Login" class="btn btn-primary btn-block">立即登录</button>
<div class="row-2"><button type="button" id="loginPage_Reg" class="btn">免费注册</button><button type="button" id="loginPage_FindPwd" class="btn">忘记密码</button></div>
</form>
<footer class="footer"><img src="img/footer.png" alt="" loading="lazy" /><p id="loginPage_Version" class="version-line"></p></footer>`;

export const GUIDE_SECTION = section('indexPage', '', guide);
export const MAIN_MENU_SECTION = section('mainPage', '', mainMenu);
export const LOGIN_SECTION = section('loginPage', LOGO_BAR, login);

/** The screens' container as the build writes it into the page. */
export const FIRST_SCREENS_MARKUP = `<div id="pages">${GUIDE_SECTION}${MAIN_MENU_SECTION}${LOGIN_SECTION}</div>`;

/**
 * Runs before the first paint and reveals the screen the start will land on, by the same rule as
 * the guide screen: the guide unless "IndexPage" holds a GuideHide other than "0" (page values are
 * kept escaped, the format `unescape` reads), then the main menu when the stored member has any
 * of name, code or portrait, else the login screen. A damaged record counts as absent.
 */
export const FIRST_SCREEN_CHOOSER =
  "(function(){var r=function(k){try{var v=JSON.parse(localStorage.getItem('orvanta/'+k));return v&&typeof v=='object'&&!Array.isArray(v)?v:{}}catch(e){return{}}}," +
  "t=function(x){return typeof x=='string'?x:''},g=r('IndexPage').GuideHide,u=r('user'),p='indexPage';" +
  "if(typeof g=='string'&&unescape(g)!=='0')p=t(u.id)||t(u.code)||t(u.headerImage)?'mainPage':'loginPage';" +
  "document.getElementById(p).hidden=false;" +
  // the frame after this one draws the revealed screen: its animation callbacks run just before
  // that frame is painted, in the same task, so a later script that finds the mark knows it is up
  "requestAnimationFrame(function(){window.orvantaPainted=1});" +
  // without a settings block from the service (or with a damaged one) the settings file is asked
  // for now, so it is here when the app's script starts
  "var b=document.getElementById('orvanta-settings'),s;try{s=b&&JSON.parse(b.textContent)}catch(e){}" +
  "if(!s||typeof s!='object'||Array.isArray(s))window.orvantaSettings=fetch('settings.json').then(function(r){return r.ok?r.json():{}}).catch(function(){return{}});" +
  // until the app's script arrives, a tap on the login button must not send the page away
  "document.addEventListener('submit',function(e){e.preventDefault()})})()";
