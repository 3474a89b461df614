// The main menu: head portrait, notice bell, mail mark, the seven tiles and the version line.
import type { Orvanta, ScreenDef } from '../../core/api';
import { InitPageHeaderImage } from '../../shell/headerImage';
import { checkForUpdate } from '../../shell/versionLine';
import { hasOfflinePacks } from '../../components/offlinePacks/flag';
import { openCoordLocation } from '../coord/coordLocationPage.open';

export const POSITION_FAILED = '您的位置获取失败，请检查当前网络是否开启，或者您拒绝了使用位置共享服务！';
export const MAIL_ICON = 'img/ico_mail.png';
const NEW_MAIL_ICON = 'img/ico_new.png';
const MAIL_LABEL = '私信';
const MAIL_UNREAD_LABEL = '私信（有未读私信）';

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
