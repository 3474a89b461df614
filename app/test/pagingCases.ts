// The paging edges every paged list shares, as one table of cases run against each list screen:
// the empty list and a list of 11 rows over two pages.
import { describe, expect, test } from 'vitest';
import type { ServiceScript } from '../src/platform/memory';
import type { Harness } from './harness';
import { listReply } from './fixtures';

export interface PagedScreen {
  pageId: string;
  method: string;
  /** One row of the screen's reply, numbered from 1. */
  row(n: number): Record<string, unknown>;
  /** A started app whose method answers with the script, on the screen at page 1. */
  open(serve: ServiceScript): Promise<Harness>;
  /** Something that tells the shown rows apart, in order. */
  shownRows(h: Harness): string[];
}

export const barText = (h: Harness, id: string) => ['total', 'pageSize', 'pageIndex', 'pageTotal'].map((k) => h.el(`${id}_${k}`).textContent).join('/');
export const disabledControls = (h: Harness, id: string) =>
  ['first', 'prev', 'next', 'last'].filter((c) => h.el(`${id}_${c}`).classList.contains('disabled'));

/** Answers each request with the page it asks for out of `total` rows. */
export function pagesOf(row: PagedScreen['row'], total: number): ServiceScript {
  const all = Array.from({ length: total }, (_, i) => row(i + 1));
  return (p) => {
    const page = Number(p.pageIndex);
    return { reply: listReply(all.slice((page - 1) * 10, page * 10), total) };
  };
}

export function pagingEdgeTests(screens: PagedScreen[]): void {
  describe.each(screens)('paging edges of $pageId', (screen) => {
    const id = screen.pageId;

    test('an empty list: zeros in the bar, all four controls disabled, next and last do nothing, refresh reloads', async () => {
      const h = await screen.open(pagesOf(screen.row, 0));
      expect(barText(h, id)).toBe('0/10/1/0');
      expect(disabledControls(h, id)).toEqual(['first', 'prev', 'next', 'last']);
      expect(screen.shownRows(h)).toEqual([]);
      // the list says it has nothing rather than looking broken
      expect(h.el(`${id}_empty`).hidden).toBe(false);
      expect(h.el(`${id}_empty`).textContent).toMatch(/还没有|没有找到|暂无/);
      h.tap(`${id}_next`);
      h.tap(`${id}_last`);
      await h.settle();
      expect(h.mem.requestsOf(screen.method)).toHaveLength(1);
      h.tap(`${id}_refresh`);
      await h.settle();
      expect(h.mem.requestsOf(screen.method)).toHaveLength(2);
      // a list that could not be fetched is not said to be empty
      h.mem.serve(screen.method, () => ({ fail: true }));
      h.tap(`${id}_refresh`);
      await h.settle();
      expect(h.el(`${id}_empty`).hidden).toBe(true);
    });

    test('11 rows: page 2 holds one row with next and last disabled; first goes back to page 1', async () => {
      const h = await screen.open(pagesOf(screen.row, 11));
      expect(screen.shownRows(h)).toHaveLength(10);
      expect(h.el(`${id}_empty`).hidden).toBe(true);
      expect(disabledControls(h, id)).toEqual(['first', 'prev']);
      h.tap(`${id}_next`);
      await h.settle();
      expect(barText(h, id)).toBe('11/10/2/2');
      expect(screen.shownRows(h)).toHaveLength(1);
      expect(disabledControls(h, id)).toEqual(['next', 'last']);
      expect(h.o.getPageValue(id, 'pageIndex')).toBe('2');
      h.tap(`${id}_first`);
      await h.settle();
      expect(barText(h, id)).toBe('11/10/1/2');
      expect(h.mem.requestsOf(screen.method).map((r) => new Map(r.params).get('pageIndex'))).toEqual(['1', '2', '1']);
    });
  });
}
