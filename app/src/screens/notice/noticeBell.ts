// The main menu's bell: the number of new notices beside the mail mark, hidden at zero and against
// a service without notices. Without the network it shows the last count the phone knows.
import type { Orvanta } from '../../core/orvanta';
import { fieldText } from '../../../../wire/escape';
import { hasNotices, keepCount, lastCount, noticeCall } from './notices';
import { followNoticeLinks } from './launch';

export const bellLabel = (count: number) => `通知（${count}条新通知）`;

function draw(bell: HTMLButtonElement, count: number): void {
  bell.hidden = count <= 0;
  const pill = document.createElement('span');
  pill.className = 'notice-count';
  // the figure is drawn by the style sheet: the button's name says the number in words, and no
  // other text inside it is left to disagree with that name
  pill.dataset.count = count > 99 ? '99+' : String(count);
  const icon = document.createElement('img');
  icon.src = 'img/ico_bell.png';
  icon.alt = '';
  bell.replaceChildren(icon, pill);
  bell.setAttribute('aria-label', bellLabel(count));
}

export async function showNoticeBell(o: Orvanta, bell: HTMLButtonElement): Promise<void> {
  followNoticeLinks(o);
  const outcome = await noticeCall(o, 'GetNewNoticeCount');
  if (!outcome.ok) {
    // no network: the last count; a service without notices: no bell
    draw(bell, hasNotices(o) && !o.isNetworkValid() ? lastCount(o) : 0);
    return;
  }
  const count = Math.max(0, Math.floor(Number(fieldText(outcome.reply.count)) || 0));
  keepCount(o, count);
  draw(bell, count);
}
