// The mailbox: every message the member sent or received in one list, as the service orders it.
// New received ones carry "NEW", and once shown they are reported as seen.
import { html, nothing, render } from 'lit-html';
import type { ScreenDef, Showing } from '../../core/api';
import { decodeJsonList, field, rawField } from '../../service/replies';
import { openReport, reportButton } from '../../components/reportLink';
import './mail.css';
import { openUserOtherInfo } from '../member/userOtherInfoPage.open';

const PAGE = 'mailPage';

export interface MailEntry {
  sent: boolean;
  /** The receiver of a sent message, the sender of a received one. */
  party: string;
  time: string;
  content: string;
  isNew: boolean;
  /** The message's id where the service names it: a received message with one may be reported. */
  id: string;
}

/** The flag may come as a JSON true or as its text. */
function isTrue(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
}

export function readMail(row: unknown, me: string): MailEntry {
  const sent = field(row, 'Creater') === me;
  const flag = row && typeof row === 'object' ? (row as Record<string, unknown>).IsRead : undefined;
  return {
    sent,
    party: field(row, sent ? 'ReceivedBy' : 'Creater'),
    time: field(row, 'CreationTimeDesc'),
    content: field(row, 'Content'),
    isNew: !sent && isTrue(flag),
    id: rawField(row, 'Id'),
  };
}

function entryTemplate(m: MailEntry, open: (party: string) => void, report: (m: MailEntry) => void) {
  const arrow = m.sent ? 'img/arrow_right.png' : 'img/arrow_left.png';
  return html`<li class="mail-entry ${m.sent ? 'mail-sent' : 'mail-received'}">
    <img class="mail-arrow" src=${arrow} alt="" />
    <div class="mail-body">
      <p class="mail-title">
        ${m.isNew ? html`<span class="mail-new">NEW</span>` : nothing}
        <span class="mail-direction">${m.sent ? '发给' : '来自'}</span>
        <button type="button" class="mail-party" @click=${() => open(m.party)}>${m.party}</button>
        <span class="mail-time">${m.time}</span>
      </p>
      <p class="mail-content">${m.content}</p>
      ${!m.sent && m.id !== '' ? html`<p class="mail-report">${reportButton(() => report(m), undefined, `举报${m.party}的私信`)}</p>` : nothing}
    </div>
  </li>`;
}

export const mailPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '我的私信', back: true, menu: true },
  create(page, o) {
    render(html`<ul id="mailPage_list" class="list mail-list" aria-label="私信" hidden></ul>`, page.content);
    const list = page.el('mailPage_list');

    function MailPage_GoToUserOtherInfo(party: string): void {
      // the member's own name leads to the member centre
      if (party === o.getUser().id) return o.goTo('userInfoPage');
      openUserOtherInfo(o, { userId: party, userCode: '' });
    }

    async function InitMailPage(showing: Showing): Promise<void> {
      const me = o.getUser().id;
      list.hidden = true;
      o.loadStart();
      const outcome = await o.call('GetMessageList', [['memberId', me]]);
      if (!showing.current()) return;
      o.loadStop();
      const rows = outcome.ok ? decodeJsonList(outcome.reply.rows) : undefined;
      if (!rows) {
        // a list that cannot be read is as good as no answer: the mailbox stays hidden
        render(nothing, list);
        o.alert(o.errorMsg);
        return;
      }
      const entries = rows.map((row) => readMail(row, me));
      const report = (m: MailEntry) => openReport(o, 'message', m.id, `${m.party}的私信`);
      render(entries.map((m) => entryTemplate(m, MailPage_GoToUserOtherInfo, report)), list);
      // the answer does not matter: which mail is new next time is the service's to say
      if (entries.some((m) => m.isNew)) void o.call('NewMessageRead', [['memberId', me]]);
      list.hidden = false;
    }

    return { show: InitMailPage };
  },
};
