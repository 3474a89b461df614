// The paging bar and load cycle that every paged list shares: one page of rows from the service,
// the bar's numbers, the five controls and their disabled looks. Rows are drawn by the screen.
import { html, render, type TemplateResult } from 'lit-html';
import type { Orvanta, Page } from '../core/api';
import type { CallOutcome, ServiceReply } from '../service/client';
import { decodeJsonList } from '../service/replies';
import { fieldText } from '../../../wire/escape';

export type PagingControl = 'first' | 'prev' | 'refresh' | 'next' | 'last';
const CONTROLS: PagingControl[] = ['first', 'prev', 'refresh', 'next', 'last'];

export function pageCount(total: number, size: number): number {
  return total > 0 ? Math.ceil(total / size) : 0;
}

/** The page a control asks for, or undefined when the tap does nothing. */
export function pageFor(control: PagingControl, current: number, count: number): number | undefined {
  switch (control) {
    case 'refresh':
      return 1;
    case 'first':
      return current === 1 ? undefined : 1;
    case 'prev':
      return current === 1 ? undefined : current - 1;
    case 'next':
      return current >= count ? undefined : current + 1;
    case 'last':
      return current >= count ? undefined : count;
  }
}

export interface PagedListOptions {
  /** Runs the screen's whole load operation again (after the page value has been written). */
  reload(): void;
  /** Whether the paging controls read the stored page value or the number shown in the bar. */
  currentFrom: 'pageValue' | 'bar';
  /** What a failed request leaves: the screen with an empty list, or the screen before it. */
  onFailure: 'stay' | 'back';
  /** Said in place of the rows when the service has none, so an empty list never looks broken. */
  emptyText: string;
}

export interface PagedList {
  readonly list: HTMLElement;
  /** The stored page to load, from 1. */
  pageIndex(): number;
  /** The load cycle: runs the request, then fills bar and rows in place of the page shown before;
   *  `row` draws one `<li>`, and `drawing` runs before each drawing of the rows. Where a pack
   *  answered first, the service's own reply is drawn in its place when it comes. */
  load<Row>(request: () => Promise<CallOutcome>, row: (row: Row) => TemplateResult, drawing?: () => void): Promise<boolean>;
}

export function createPagedList(page: Page, o: Orvanta, into: HTMLElement, options: PagedListOptions): PagedList {
  const id = page.pageId;
  into.classList.add('paged');
  render(
    html`<p id="${id}_empty" class="hint list-empty" hidden>${options.emptyText}</p>
      <ul id="${id}_list" class="list treasure-list"></ul>
      <div class="pager">
        <p class="pager-line">
          共<span id="${id}_total">0</span>条　每页<span id="${id}_pageSize">0</span>条　当前第<span id="${id}_pageIndex">0</span>页　共<span
            id="${id}_pageTotal"
            >0</span
          >页
        </p>
        <div class="pager-controls">
          ${CONTROLS.map(
            (c) => html`<button type="button" id="${id}_${c}" class="pager-btn" aria-label=${LABELS[c]}>
              <img src="img/sq_br_${c}.png" alt="" />
            </button>`,
          )}
        </div>
      </div>`,
    into,
  );
  const list = page.el(`${id}_list`);
  const empty = page.el(`${id}_empty`);
  const bar = {
    total: page.el(`${id}_total`),
    pageSize: page.el(`${id}_pageSize`),
    pageIndex: page.el(`${id}_pageIndex`),
    pageTotal: page.el(`${id}_pageTotal`),
  };
  const number = (el: HTMLElement) => Number(el.textContent) || 0;
  const storedPage = () => {
    const n = Number(o.getPageValue(id, 'pageIndex'));
    return Number.isInteger(n) && n >= 1 ? n : 1;
  };

  for (const control of CONTROLS) {
    page.el(`${id}_${control}`).addEventListener('click', () => {
      const current = options.currentFrom === 'pageValue' ? storedPage() : number(bar.pageIndex) || 1;
      const next = pageFor(control, current, number(bar.pageTotal));
      if (next === undefined) return;
      o.setPageValue(id, 'pageIndex', String(next));
      options.reload();
    });
  }

  // the disabled look is told to screen readers too; the controls stay focusable
  const setLook = (control: PagingControl, disabled: boolean) => {
    const button = page.el(`${id}_${control}`);
    button.classList.toggle('disabled', disabled);
    button.setAttribute('aria-disabled', String(disabled));
  };
  const setLooks = (index: number, count: number) => {
    const atStart = index === 1;
    const atEnd = index >= count;
    setLook('first', atStart);
    setLook('prev', atStart);
    setLook('next', atEnd);
    setLook('last', atEnd);
  };

  /** Draws one reply's page; false when its rows cannot be read. */
  function draw<Row>(reply: ServiceReply, index: number, row: (r: Row) => TemplateResult, drawing?: () => void): boolean {
    const rows = decodeJsonList(reply.rows);
    if (!rows) return false;
    const total = Math.max(0, Number(fieldText(reply.total)) || 0);
    const count = pageCount(total, o.pageSize);
    bar.total.textContent = String(total);
    bar.pageIndex.textContent = String(index);
    bar.pageTotal.textContent = String(count);
    // a page holds at most a page of rows, however many a reply carries
    const shown = rows.slice(0, o.pageSize);
    drawing?.();
    render(shown.map((r) => row(r as Row)), list);
    empty.hidden = shown.length > 0;
    setLooks(index, count);
    return true;
  }

  let loads = 0;
  return {
    list,
    pageIndex: storedPage,
    async load<Row>(request: () => Promise<CallOutcome>, row: (r: Row) => TemplateResult, drawing?: () => void) {
      const serial = ++loads;
      const index = storedPage();
      bar.pageSize.textContent = String(o.pageSize);
      // the page shown stays until the answer comes: a member who gives up on a slow one keeps it
      o.loadStart();
      const outcome = await request();
      o.loadStop();
      if (!outcome.ok || !draw(outcome.reply, index, row, drawing)) {
        // an answer whose rows cannot be read is as good as no answer
        drawing?.();
        render(html``, list);
        empty.hidden = true;
        o.alert(o.errorMsg);
        if (options.onFailure === 'back') o.goBack();
        return false;
      }
      page.content.hidden = false;
      void outcome.fromPack?.fresh?.then((reply) => {
        if (serial === loads) draw(reply, index, row, drawing);
      });
      return true;
    },
  };
}

const LABELS: Record<PagingControl, string> = { first: '首页', prev: '上一页', refresh: '刷新', next: '下一页', last: '末页' };
