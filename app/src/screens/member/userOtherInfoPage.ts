// Another member's home: the public profile, the badges, the counts with that member's lists, the
// full-size portrait and the way to send a private message.
import { html, nothing, render } from 'lit-html';
import type { ScreenDef, Showing } from '../../core/api';
import { field } from '../../service/replies';
import {
  badgeFace,
  badgeLabel,
  COUNT_MEANINGS,
  countLink,
  memberLoader,
  openFollowedList,
  profileColumns,
  profileView,
  ZERO_COUNTS,
  type ProfileView,
} from './memberProfile';
import { BLOCK, blockList, setBlocked, UNBLOCK } from '../../components/blocking';
import { openReport, REPORT } from '../../components/reportLink';
import './member.css';

const PAGE = 'userOtherInfoPage';

export const userOtherInfoPage: ScreenDef = {
  pageId: PAGE,
  header: { title: 'TA的主页', back: true, menu: true },
  create(page, o) {
    let view: ProfileView | undefined;
    let portrait = '';
    let shown = false;
    /** Whether the session member blocks this one; undefined until the service has said. */
    let blocked: boolean | undefined;
    const load = memberLoader(o);
    const userId = () => o.getPageValue(PAGE, 'userId') ?? '';
    const link = (name: string, label: string, value: string, tap: () => void, meaning?: string) => countLink(PAGE, name, label, value, tap, meaning);
    const badge = (which: 'realName' | 'expert' | 'vip', lit: boolean) =>
      html`<span class="member-badge" role="img" aria-label=${badgeLabel(which, lit)}>${badgeFace(which, lit)}</span>`;

    /** Another member than the session's, shown: the one to block or report. */
    const others = () => !!view && view.memberId !== '' && o.getUser().id !== '' && view.memberId !== o.getUser().id;
    const draw = () => {
      const c = view ?? ZERO_COUNTS;
      render(
        html`<div id="${PAGE}_body" ?hidden=${!shown}>
          <div class="member-top">
            <button type="button" id="${PAGE}_ViewUserHead" class="member-portrait" aria-label="TA的头像" @click=${() => o.goTo('userHeaderOtherPage')}>
              ${portrait ? html`<img id="${PAGE}_userHeader" src=${portrait} alt="" />` : nothing}
            </button>
            <div class="member-who">
              <p class="member-name">${view?.memberId ?? ''}</p>
              <div class="member-actions">
                <button type="button" id="${PAGE}_mailSend" class="member-action member-action-primary"
                  @click=${() => {
                    o.setPageValue(PAGE, 'receiver', view?.memberId ?? '');
                    o.goTo('mailSendPage');
                  }}>
                  <img src="img/ico_mail.png" alt="" /><span>发私信</span>
                </button>
                ${others()
                  ? html`<button type="button" id="${PAGE}_block" class="member-action"
                        @click=${() => setBlocked(o, view!.memberId, !blocked, (now) => ((blocked = now), draw()))}>
                        <span>${blocked ? UNBLOCK : BLOCK}</span>
                      </button>
                      <button type="button" id="${PAGE}_report" class="member-action" @click=${() => openReport(o, 'member', view!.memberId, view!.memberId)}>
                        <span>${REPORT}</span>
                      </button>`
                  : nothing}
              </div>
            </div>
          </div>
          <div class="member-badges">${badge('realName', !!view?.realName)}${badge('expert', !!view?.expert)}${badge('vip', !!view?.vip)}</div>
          ${profileColumns(view)}
          <ul class="list member-links">
            ${link('GoToTreasureTa', 'TA的宝藏', c.treasures, () => o.goWith('treasureTaPage', { pageIndex: '1', userId: userId() }), COUNT_MEANINGS.treasures)}
            ${link('GoToHuntTa', 'TA的寻宝日志', c.hunts, () => o.goWith('huntTaPage', { userId: userId(), pageIndex: '1' }), COUNT_MEANINGS.hunts)}
            ${link('GoToFocusTa', 'TA关注的宝藏', c.focus, () => void openFollowedList(o, 'focusTaPage', userId()))}
          </ul>
        </div>`,
        page.content,
      );
    };
    draw();

    async function InitUserOtherInfoPage(showing: Showing): Promise<void> {
      view = undefined;
      blocked = undefined;
      draw();
      const loaded = await load(showing, userId(), o.getPageValue(PAGE, 'userCode') ?? '');
      if (loaded === 'stale') return;
      if (loaded === 'failed') {
        shown = false;
        return draw();
      }
      const { record } = loaded;
      view = profileView(record);
      o.setPageValue(PAGE, 'userId', view.memberId);
      const head = field(record, 'HeadFileName');
      portrait = head ? o.getOrvantaImageURL(head) : '';
      o.setPageValue('userHeaderOtherPage', 'headerImage', portrait);
      shown = true;
      draw();
      if (others()) void learnBlocked(view.memberId);
    }

    /** Whether the member is on the session member's block list; a failure leaves "拉黑" offered. */
    async function learnBlocked(name: string): Promise<void> {
      const list = await blockList(o);
      if (!list || view?.memberId !== name) return;
      blocked = list.some((m) => m.name === name);
      draw();
    }

    return { show: InitUserOtherInfoPage };
  },
};
