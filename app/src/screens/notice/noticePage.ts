// The notices: each with its text, its time and an unread mark, newest first. A tap marks it read
// and opens what it is about; "全部已读" marks them all. Without the network the last page the
// phone kept is shown, marked "离线数据".
import { html, render } from 'lit-html';
import type { ScreenDef } from '../../core/api';
import { createPagedList } from '../../components/pagedList';
import type { CallOutcome } from '../../service/client';
import { keepLastList, lastList, markRead, noticeCall, openTarget, readNotice, type NoticeView } from './notices';
import './notice.css';

const PAGE = 'noticePage';
export const READ_ALL = '全部已读';
export const OFFLINE_MARK = '离线数据';

export const noticePage: ScreenDef = {
  pageId: PAGE,
  header: { title: '通知', back: true, menu: true },
  create(page, o) {
    render(
      html`<div class="notice-bar">
          <p id="${PAGE}_offline" class="offline-mark" hidden>${OFFLINE_MARK}</p>
          <button type="button" id="${PAGE}_readAll" class="btn notice-read-all">${READ_ALL}</button>
        </div>
        <div id="${PAGE}_paged"></div>`,
      page.content,
    );
    const offlineMark = page.el(`${PAGE}_offline`);
    const readAll = page.el<HTMLButtonElement>(`${PAGE}_readAll`);
    const paged = createPagedList(page, o, page.el(`${PAGE}_paged`), {
      reload: () => void InitNoticePage(),
      currentFrom: 'bar',
      onFailure: 'stay',
      emptyText: '暂无通知。',
    });
    paged.list.classList.add('notice-list');
    paged.list.setAttribute('aria-label', '通知');

    /** The service's page; without the network the page kept on the phone stands in for the first one. */
    async function request(): Promise<CallOutcome> {
      const index = paged.pageIndex();
      const outcome = await noticeCall(o, 'GetNoticeList', [['pageIndex', String(index)], ['pageSize', String(o.pageSize)]]);
      const offline = !outcome.ok && !o.isNetworkValid();
      const kept = offline ? lastList(o) : undefined;
      offlineMark.hidden = !kept;
      readAll.hidden = !!kept;
      if (kept) {
        o.setPageValue(PAGE, 'pageIndex', '1');
        return { ok: true, reply: kept };
      }
      if (outcome.ok && index === 1) keepLastList(o, outcome.reply);
      return outcome;
    }

    function open(n: NoticeView, row: HTMLElement): void {
      if (n.unread) {
        row.classList.remove('notice-unread');
        void markRead(o, n.id);
      }
      openTarget(o, n.target, n.treasureId);
    }

    const rowTemplate = (n: NoticeView) =>
      html`<li>
        <button type="button" id="${PAGE}_notice_${n.id}" class="list-row notice-row ${n.unread ? 'notice-unread' : ''}"
          @click=${(e: Event) => open(n, e.currentTarget as HTMLElement)}>
          <span class="notice-dot" aria-hidden="true"></span>
          <span class="notice-body">
            <span class="notice-text">${n.text}</span>
            <span class="notice-time">${n.time}</span>
          </span>
          ${n.unread ? html`<span class="notice-new">未读</span>` : ''}
        </button>
      </li>`;

    async function InitNoticePage(): Promise<void> {
      await paged.load<unknown>(request, (row) => rowTemplate(readNotice(row)));
    }

    readAll.addEventListener('click', async () => {
      o.loadStart();
      const outcome = await noticeCall(o, 'NoticeRead', [['noticeId', 'all']]);
      o.loadStop();
      if (!outcome.ok) return o.alert(o.errorMsg);
      o.setPageValue(PAGE, 'pageIndex', '1');
      await InitNoticePage();
    });

    return {
      show() {
        o.setPageValue(PAGE, 'pageIndex', '1');
        return InitNoticePage();
      },
    };
  },
};
