// The outbox screen: what waits to be sent, oldest first, each entry with its kind, treasure,
// time, photo count and state, and the service's words where it refused one (a refused log shows
// its own text too, so that the member keeps the words). An entry can be sent now, opened in its
// form to be changed, or deleted after a confirm.
import { html, nothing, render } from 'lit-html';
import type { Orvanta, ScreenDef } from '../../core/api';
import { getCurentTime } from '../../core/codes';
import { outboxOf, type OutboxEntry, type OutboxForm, type OutboxState } from '../../components/outbox';
import { OPEN_ENTRY, paramOf } from '../../components/outboxForm';
import { coordFormatOf, formatPair } from '../../components/coords/coordFormat';
import { unescapeField } from '../../../../wire/escape';
import './outboxPage.css';

const PAGE = 'outboxPage';
export const CONFIRM_DELETE = '确定要删除这条待发送的内容吗？';
export const EMPTY_TEXT = '没有待发送的内容';

export const KIND_LABELS: Record<OutboxForm, string> = { huntAddPage: '寻宝日志', treasureReleasePage: '发布宝藏', treasureNotesPage: '解谜笔记' };
export const STATE_LABELS: Record<OutboxState, string> = { waiting: '等待发送', sending: '正在发送', sent: '已发送', refused: '未被接受' };

/** The treasure's name the entry is listed by, and its code (a hunt log's) where it adds to it;
 *  without a name the code stands in. */
export function treasureNames(entry: OutboxEntry): { name: string; code: string } {
  const code = entry.form === 'huntAddPage' ? paramOf(entry, 'treasureId') : '';
  const name = entry.treasure || code;
  return { name, code: code === name ? '' : code };
}

function open(o: Orvanta, entry: OutboxEntry): void {
  if (entry.form === 'treasureReleasePage') o.setPageValue(entry.form, 'isRefreshPage', 'Y');
  if (entry.form === 'treasureNotesPage') o.setPageValue(entry.form, 'treasureId', paramOf(entry, 'treasureId'));
  o.setPageValue(entry.form, OPEN_ENTRY, entry.id);
  o.goTo(entry.form);
}

export const outboxPage: ScreenDef = {
  pageId: PAGE,
  header: { title: '待发送', back: true, menu: true },
  create(page, o) {
    const outbox = outboxOf(o);

    const row = (e: OutboxEntry) => {
      const { name, code } = treasureNames(e);
      const title = `${KIND_LABELS[e.form]} ${name}`;
      // a record the service already has can only finish sending its photos
      const busy = e.state === 'sending' || e.recordId !== undefined;
      return html`<li class="outbox-entry" data-entry=${e.id}>
        <p class="outbox-title"><span class="outbox-kind">${KIND_LABELS[e.form]}</span> <span class="outbox-treasure">${name}</span></p>
        ${code ? html`<p class="outbox-code">${code}</p>` : nothing}
        <p class="outbox-meta">
          <span class="outbox-time">${getCurentTime(new Date(e.time))}</span>
          <span class="outbox-photos">照片${e.photos.length}张</span>
          <span class="outbox-state state-${e.state}">${STATE_LABELS[e.state]}</span>
        </p>
        ${e.form === 'treasureReleasePage' ? html`<p class="outbox-coords">${formatPair(paramOf(e, 'coordNorth'), paramOf(e, 'coordEast'), coordFormatOf(o))}</p>` : nothing}
        ${e.error && e.state !== 'sending' ? html`<p class="outbox-error">${e.error}</p>` : nothing}
        ${e.state === 'refused' && e.form === 'huntAddPage' ? html`<p class="outbox-words">${unescapeField(paramOf(e, 'description'))}</p>` : nothing}
        <div class="outbox-actions">
          <button type="button" class="btn outbox-send" aria-label=${'立即发送 ' + title} ?disabled=${e.state === 'sending'}
            @click=${() => void outbox.sendNow(e.id)}>立即发送</button>
          <button type="button" class="btn outbox-open" aria-label=${'编辑 ' + title} ?disabled=${busy} @click=${() => open(o, e)}>编辑</button>
          <button type="button" class="btn outbox-delete" aria-label=${'删除 ' + title} ?disabled=${e.state === 'sending'}
            @click=${() => o.ask(CONFIRM_DELETE, () => void outbox.remove(e.id, true))}>删除</button>
        </div>
      </li>`;
    };

    async function draw(): Promise<void> {
      const entries = (await outbox.entries()).filter((e) => e.state !== 'sent');
      render(
        entries.length
          ? html`<ul id="outboxPage_list" class="outbox-list">${entries.map(row)}</ul>`
          : html`<ul id="outboxPage_list" class="outbox-list"></ul><p class="hint outbox-empty">${EMPTY_TEXT}</p>`,
        page.content,
      );
    }

    // the list follows the outbox while the screen is up, without a dialog over it
    outbox.onChange(() => {
      if (page.showing().current()) void draw();
    });

    return {
      show() {
        outbox.releaseHolds();
        return draw();
      },
    };
  },
};
