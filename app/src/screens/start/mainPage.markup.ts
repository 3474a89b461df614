// The main menu as the page arrives with it (a start can land here): fixed texts only, pictures
// lazily. A module of its own: the build writes it into the page, so the app's script carries none
// of it; the menu's taps are bound by the tiles' ids in mainPage.ts.
import { screenSection } from '../../shell/firstScreens';
import { MAIL_ICON } from './mainPage';

interface TileLook {
  id: string;
  label: string;
  icon: string;
  /** A tile across the whole row, picture beside its name: the odd seventh, kept low so the menu still fits a phone at large text. */
  wide?: boolean;
}

const MENU_TILES: readonly TileLook[] = [
  { id: 'mainPage_NearTreasure', label: '附近宝藏', icon: 'img/menu_near.png' },
  { id: 'mainPage_TreasureMap', label: '宝藏地图', icon: 'img/menu_map.png' },
  { id: 'mainPage_TreasureRelease', label: '发布宝藏', icon: 'img/menu_release.png' },
  { id: 'mainPage_TreasureSearch', label: '搜索宝藏', icon: 'img/menu_search.png' },
  { id: 'mainPage_CoordinateLocation', label: '坐标定位', icon: 'img/menu_coord.png' },
  { id: 'mainPage_faq', label: '问题解答', icon: 'img/menu_faq.png' },
  { id: 'mainPage_OfflinePack', label: '离线包', icon: 'img/menu_offline.png', wide: true },
];

const mainMenu = `<header class="bar bar-logo">
<button type="button" id="mainPage_btnUserInfo" class="bar-btn head-btn" aria-label="会员中心"><img id="mainPage_UserHead" class="head-portrait" alt="" hidden /></button>
<img class="logo" src="img/logo.png" alt="奥凡塔" loading="lazy" />
<span class="bar-end"><button type="button" id="mainPage_outbox" class="bar-btn outbox-badge" hidden></button><button type="button" id="mainPage_notice" class="bar-btn notice-bell" aria-label="通知（0条新通知）" hidden></button><button type="button" id="mainPage_btnMail" class="bar-btn" aria-label="私信"><img id="mainPage_MailIcon" src="${MAIL_ICON}" alt="" loading="lazy" /></button></span>
</header>
<nav class="tiles">${MENU_TILES.map(
  (t) => `<button type="button" id="${t.id}" class="tile${t.wide ? ' tile-wide' : ''}"><img src="${t.icon}" alt="" loading="lazy" /><span>${t.label}</span></button>`,
).join('')}</nav>
<footer class="footer"><img src="img/footer.png" alt="" loading="lazy" /><p id="mainPage_Version" class="version-line"></p></footer>`;

export const mainPageMarkup = screenSection('mainPage', '', mainMenu);
