// The main menu: head portrait, mail mark, the six tiles and the version line.
import { html, render } from 'lit-html';
import type { ScreenDef } from './screen';
import type { Orvanta } from '../core/orvanta';
import { InitPageHeaderImage } from './headerImage';
import { InitVersionUpdate } from './versionCheck';
import { outboxOf } from '../components/outbox';

export const POSITION_FAILED = '您的位置获取失败，请检查当前网络是否开启，或者您拒绝了使用位置共享服务！';
const MAIL_ICON = 'img/ico_mail.png';
const NEW_MAIL_ICON = 'img/ico_new.png';
const MAIL_LABEL = '私信';
const MAIL_UNREAD_LABEL = '私信（有未读私信）';

interface Tile {
  id: string;
  label: string;
  icon: string;
  tap(o: Orvanta): void;
}

const TILES: Tile[] = [
  { id: 'mainPage_NearTreasure', label: '附近宝藏', icon: 'img/menu_near.png', tap: openNearby },
  { id: 'mainPage_TreasureMap', label: '宝藏地图', icon: 'img/menu_map.png', tap: (o) => o.goTo('treasureMapPage') },
  {
    id: 'mainPage_TreasureRelease',
    label: '发布宝藏',
    icon: 'img/menu_release.png',
    tap(o) {
      o.setPageValue('treasureReleasePage', 'isRefreshPage', 'Y');
      o.goTo('treasureReleasePage');
    },
  },
  { id: 'mainPage_TreasureSearch', label: '搜索宝藏', icon: 'img/menu_search.png', tap: (o) => o.goTo('treasureSearchPage') },
  {
    id: 'mainPage_CoordinateLocation',
    label: '坐标定位',
    icon: 'img/menu_coord.png',
    tap(o) {
      // empty: the coordinate book locates the phone itself
      o.setPageValue('coordLocationPage', 'defaultCoordEast', '');
      o.setPageValue('coordLocationPage', 'defaultCoordNorth', '');
      o.goTo('coordLocationPage');
    },
  },
  { id: 'mainPage_faq', label: '问题解答', icon: 'img/menu_faq.png', tap: (o) => o.goTo('faqPage') },
];

function openNearby(o: Orvanta): void {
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

/** The number of entries the outbox still has to send, on the badge; no badge for none. */
async function showOutboxCount(o: Orvanta, badge: HTMLButtonElement): Promise<void> {
  const count = await outboxOf(o).count();
  badge.hidden = count === 0;
  const pill = document.createElement('span');
  pill.className = 'outbox-pill';
  pill.textContent = String(count);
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
  create(page, o) {
    render(
      html`<header class="bar bar-logo">
          <button type="button" id="mainPage_btnUserInfo" class="bar-btn head-btn" aria-label="会员中心">
            <img id="mainPage_UserHead" class="head-portrait" alt="" hidden />
          </button>
          <img class="logo" src="img/logo.png" alt="奥凡塔" />
          <span class="bar-end">
            <button type="button" id="mainPage_outbox" class="bar-btn outbox-badge" hidden></button>
            <button type="button" id="mainPage_btnMail" class="bar-btn" aria-label=${MAIL_LABEL}>
              <img id="mainPage_MailIcon" src=${MAIL_ICON} alt="" />
            </button>
          </span>
        </header>
        <nav class="tiles">
          ${TILES.map(
            (t) => html`<button type="button" id=${t.id} class="tile" @click=${() => t.tap(o)}>
              <img src=${t.icon} alt="" /><span>${t.label}</span>
            </button>`,
          )}
        </nav>
        <footer class="footer"><img src="img/footer.png" alt="" /><p id="mainPage_Version" class="version-line"></p></footer>`,
      page.content,
    );
    page.el('mainPage_btnUserInfo').addEventListener('click', () => o.goTo('userInfoPage'));
    page.el('mainPage_btnMail').addEventListener('click', () => o.goTo('mailPage'));
    const badge = page.el<HTMLButtonElement>('mainPage_outbox');
    badge.addEventListener('click', () => o.goTo('outboxPage'));
    outboxOf(o).onChange(() => void showOutboxCount(o, badge));
    const head = page.el<HTMLImageElement>('mainPage_UserHead');
    const mail = page.el<HTMLImageElement>('mainPage_MailIcon');

    return {
      show() {
        InitPageHeaderImage(o, head);
        void checkNewMail(o, mail);
        void showOutboxCount(o, badge);
        if (o.settings.isVersionUpdate) void InitVersionUpdate(o);
      },
    };
  },
};
