// The member centre's way to the notice settings, shown only where the service has notices.
import { html, nothing } from 'lit-html';
import type { Orvanta } from '../../core/api';
import { hasNotices } from './notices';

export const NOTICE_SETTINGS = '通知设置';

export const noticeSettingsEntry = (o: Orvanta, pageId: string) =>
  hasNotices(o)
    ? html`<ul class="list member-links">
        <li>
          <button type="button" id="${pageId}_GoToNoticeSettings" class="list-row" @click=${() => o.goTo('noticeSettingsPage')}>
            <span class="member-link-label">${NOTICE_SETTINGS}</span>
          </button>
        </li>
      </ul>`
    : nothing;
