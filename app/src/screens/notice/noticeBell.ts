// The main menu's bell: always there beside the mail mark, so that read notices can be found again,
// with the number of new notices on it when there are any; hidden only against a service without
// notices. Without the network it shows the last count the phone knows.
import type { Orvanta } from '../../core/api';
import { fieldText } from '../../../../wire/escape';
import { hasNotices, keepCount, lastCount, noticeCall } from './notices';
import { followNoticeLinks } from './launch';

export const bellLabel = (count: number) => `通知（${count}条新通知）`;

/** `count` undefined: the service has no notices, so there is no bell. */
function draw(bell: HTMLButtonElement, count: number | undefined): void {
  bell.hidden = count === undefined;
  const icon = document.createElement('img');
  icon.src = 'img/ico_bell.png';
  icon.alt = '';
  bell.replaceChildren(icon);
  bell.setAttribute('aria-label', bellLabel(count ?? 0));
  if (!count) return; // nothing unread: the bell without a figure
  const pill = document.createElement('span');
  pill.className = 'notice-count';
  // the figure is drawn by the style sheet: the button's name says the number in words, and no
  // other text inside it is left to disagree with that name
  pill.dataset.count = count > 99 ? '99+' : String(count);
  bell.append(pill);
}

export async function showNoticeBell(o: Orvanta, bell: HTMLButtonElement): Promise<void> {
  followNoticeLinks(o);
  const outcome = await noticeCall(o, 'GetNewNoticeCount');
  if (!outcome.ok) {
    // no network: the last count; a service without notices: no bell
    draw(bell, hasNotices(o) && !o.isNetworkValid() ? lastCount(o) : undefined);
    return;
  }
  const count = Math.max(0, Math.floor(Number(fieldText(outcome.reply.count)) || 0));
  keepCount(o, count);
  draw(bell, count);
}
