// The main menu: head portrait, notice bell, mail mark, the seven tiles and the version line.
import type { Orvanta, ScreenDef } from '../../core/api';
import { InitPageHeaderImage } from '../../shell/headerImage';
import { screenSection } from '../../shell/firstScreens';
import { checkForUpdate } from '../../shell/versionLine';
import { hasOfflinePacks } from '../../components/offlinePacks/flag';
import { openCoordLocation } from '../coord/coordLocationPage.open';

export const POSITION_FAILED = '您的位置获取失败，请检查当前网络是否开启，或者您拒绝了使用位置共享服务！';
const MAIL_ICON = 'img/ico_mail.png';
const NEW_MAIL_ICON = 'img/ico_new.png';
const MAIL_LABEL = '私信';
const MAIL_UNREAD_LABEL = '私信（有未读私信）';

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

// The page arrives with this markup (a start can land here): fixed texts only, pictures lazily.
const mainMenu = `<header class="bar bar-logo">
<button type="button" id="mainPage_btnUserInfo" class="bar-btn head-btn" aria-label="会员中心"><img id="mainPage_UserHead" class="head-portrait" alt="" hidden /></button>
<img class="logo" src="img/logo.png" alt="奥凡塔" loading="lazy" />
<span class="bar-end"><button type="button" id="mainPage_outbox" class="bar-btn outbox-badge" hidden></button><button type="button" id="mainPage_notice" class="bar-btn notice-bell" aria-label="通知（0条新通知）" hidden></button><button type="button" id="mainPage_btnMail" class="bar-btn" aria-label="私信"><img id="mainPage_MailIcon" src="${MAIL_ICON}" alt="" loading="lazy" /></button></span>
</header>
<nav class="tiles">${MENU_TILES.map(
  (t) => `<button type="button" id="${t.id}" class="tile${t.wide ? ' tile-wide' : ''}"><img src="${t.icon}" alt="" loading="lazy" /><span>${t.label}</span></button>`,
).join('')}</nav>
<footer class="footer"><img src="img/footer.png" alt="" loading="lazy" /><p id="mainPage_Version" class="version-line"></p></footer>`;

/** What each tile of the menu does, by the tile's id. */
const TILE_TAPS: Record<string, (o: Orvanta) => void> = {
  mainPage_NearTreasure: openNearby,
  mainPage_TreasureMap: (o) => o.goTo('treasureMapPage'),
  mainPage_TreasureRelease(o) {
    o.setPageValue('treasureReleasePage', 'isRefreshPage', 'Y');
    o.goTo('treasureReleasePage');
  },
  mainPage_TreasureSearch: (o) => o.goTo('treasureSearchPage'),
  // empty: the coordinate book locates the phone itself
  mainPage_CoordinateLocation: (o) => openCoordLocation(o, { defaultCoordEast: '', defaultCoordNorth: '' }),
  mainPage_faq: (o) => o.goTo('faqPage'),
  mainPage_OfflinePack: (o) => o.goTo('offlinePackPage'),
};

function openNearby(o: Orvanta): void {
  if (o.consentGate?.needConsent(() => openNearby(o))) return;
  o.setPageValue('treasureNearPage', 'pageIndex', '1');
  o.position().then(
    (fix) => {
      o.setPageValue('treasureNearPage', 'coordEast', fix.east);
      o.setPageValue('treasureNearPage', 'coordNorth', fix.north);
      o.goTo('treasureNearPage');
    },
    () => o.platform.plainAlert(POSITION_FAILED),
  );
}

export const OUTBOX_LABEL = '待发送';

/** The notice bell's module, fetched after the first screen like the outbox's. */
const noticeBellModule = () => import('../notice/noticeBell');

/** The outbox's module, fetched after the first screen so that it stays out of the start-up bytes. */
const outboxModule = () => import('../../components/outbox');

/** Pack downloads that a reload or a killed app stopped go on once the menu is up, and again
 *  whenever the network comes back; the packs' code arrives only then. The 离线包 tile shows how
 *  far the running downloads have come. */
function resumePackDownloads(o: Orvanta, tile: HTMLElement): void {
  void o
    .loadOfflinePacks()
    .then((m) => {
      const line = document.createElement('small');
      line.className = 'tile-progress';
      line.id = 'mainPage_OfflinePack_progress';
      const show = () => {
        const p = m.runningProgress();
        line.textContent = p ? `正在下载 ${p.kept}/${p.total}` : '';
        if (p && !line.isConnected) tile.append(line);
        if (!p) line.remove();
      };
      m.onPacksChange(show);
      show();
      m.resumeWhenOnline(o);
      return m.resumeDownloads(o);
    })
    .catch(() => undefined);
}

/** "待发送 N" while the outbox has entries to send, in words, so that it never reads as unread
 *  mail beside the mail picture; no mark for none. */
async function showOutboxCount(o: Orvanta, badge: HTMLButtonElement): Promise<void> {
  const count = await (await outboxModule()).outboxOf(o).count();
  badge.hidden = count === 0;
  const pill = document.createElement('span');
  pill.className = 'outbox-pill';
  pill.textContent = `${OUTBOX_LABEL} ${count}`;
  badge.replaceChildren(pill);
  badge.setAttribute('aria-label', `${OUTBOX_LABEL} ${count}`);
}

/** Marks the mail icon when the member has unread private messages; a failed call changes nothing. */
async function checkNewMail(o: Orvanta, icon: HTMLImageElement): Promise<void> {
  const outcome = await o.call('GetNewMessage', [['memberId', o.getUser().id]]);
  if (!outcome.ok) return;
  const unread = outcome.reply.result === '1';
  icon.src = unread ? NEW_MAIL_ICON : MAIL_ICON;
  // the mark is only a picture, so the button says it in words too
  icon.closest('button')?.setAttribute('aria-label', unread ? MAIL_UNREAD_LABEL : MAIL_LABEL);
}

export const mainPage: ScreenDef = {
  pageId: 'mainPage',
  header: null,
  markup: screenSection('mainPage', '', mainMenu),
  backKey: () => 'exit',
  create(page, o) {
    for (const [id, tap] of Object.entries(TILE_TAPS)) page.el(id).addEventListener('click', () => tap(o));
    page.el('mainPage_btnUserInfo').addEventListener('click', () => o.goTo('userInfoPage'));
    page.el('mainPage_btnMail').addEventListener('click', () => o.goTo('mailPage'));
    const badge = page.el<HTMLButtonElement>('mainPage_outbox');
    badge.addEventListener('click', () => o.goTo('outboxPage'));
    void outboxModule().then((m) => m.outboxOf(o).onChange(() => void showOutboxCount(o, badge)));
    let packsResumed = false;
    const bell = page.el<HTMLButtonElement>('mainPage_notice');
    bell.addEventListener('click', () => o.goTo('noticePage'));
    const head = page.el<HTMLImageElement>('mainPage_UserHead');
    const mail = page.el<HTMLImageElement>('mainPage_MailIcon');

    return {
      show() {
        InitPageHeaderImage(o, head);
        void checkNewMail(o, mail);
        void noticeBellModule().then((m) => m.showNoticeBell(o, bell));
        // the count follows once the first screen is painted
        requestAnimationFrame(() => void showOutboxCount(o, badge));
        if (!packsResumed && hasOfflinePacks(o.platform.storage)) {
          packsResumed = true;
          setTimeout(() => resumePackDownloads(o, page.el('mainPage_OfflinePack')), 0);
        }
        checkForUpdate(o);
      },
    };
  },
};
