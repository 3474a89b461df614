// Checks that enlarged text still fits: every part of a block lies inside the block, shows all of
// its text (nothing clipped or cut off with an ellipsis) and overlaps none of the other parts.
import { expect, type Locator, type Page } from '@playwright/test';

/** Sets the root font size before the app starts, as the phone's text size setting would. */
export async function enlargeText(page: Page, percent: number): Promise<void> {
  await page.addInitScript((size) => {
    // the page's own root element exists once its markup has been read
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = size));
  }, `${percent}%`);
}

/**
 * For each element matching `blocks`, compares the boxes of the visible parts matching `parts`
 * inside it; lists every part that sticks out, is cut off, or overlaps another part.
 */
export async function expectTextFits(page: Page, blocks: string, parts: string[]): Promise<void> {
  const faults = await page.locator(blocks).evaluateAll((elements, selectors) => {
    const found: string[] = [];
    const name = (e: Element) => e.id || e.className || e.localName;
    elements.forEach((block, b) => {
      const outer = block.getBoundingClientRect();
      const boxes = selectors
        .flatMap((s) => Array.from(block.querySelectorAll<HTMLElement>(s)).map((e) => ({ e, s })))
        .filter(({ e }) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden')
        .map(({ e, s }) => ({ e, s, r: e.getBoundingClientRect() }));
      for (const { e, s, r } of boxes) {
        if (r.left < outer.left - 1 || r.right > outer.right + 1 || r.top < outer.top - 1 || r.bottom > outer.bottom + 1) {
          found.push(`${name(block)}#${b} ${s}: sticks out of its block`);
        }
        if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1) found.push(`${name(block)}#${b} ${s}: text cut off`);
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i].r;
          const c = boxes[j].r;
          if (boxes[i].e.contains(boxes[j].e) || boxes[j].e.contains(boxes[i].e)) continue;
          const w = Math.min(a.right, c.right) - Math.max(a.left, c.left);
          const h = Math.min(a.bottom, c.bottom) - Math.max(a.top, c.top);
          if (w > 1 && h > 1) found.push(`${name(block)}#${b} ${boxes[i].s} overlaps ${boxes[j].s}`);
        }
      }
    });
    return found;
  }, parts);
  expect(faults, `text that does not fit in ${blocks}`).toEqual([]);
}

/** How many lines a text takes where the page draws it whole in one element. */
export async function linesOf(element: Locator): Promise<number> {
  return element.evaluate((e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
}

/**
 * A list's chosen entry must show whole: a list cuts its text with an ellipsis without overflowing,
 * so its text is measured in the list's own font against the room beside the list's arrow.
 */
export async function expectChoicesWhole(page: Page, lists: string): Promise<void> {
  const cut = await page.locator(lists).evaluateAll((elements) => {
    const ARROW_PX = 20;
    return (elements as HTMLSelectElement[])
      .filter((list) => list.selectedIndex >= 0 && list.getClientRects().length > 0)
      .flatMap((list) => {
        const style = getComputedStyle(list);
        const probe = document.createElement('span');
        probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${style.font};letter-spacing:${style.letterSpacing}`;
        probe.textContent = list.options[list.selectedIndex].text;
        document.body.append(probe);
        const needed = probe.getBoundingClientRect().width;
        probe.remove();
        const room = list.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - ARROW_PX;
        return needed > room ? [`${list.id}: "${probe.textContent}" needs ${Math.ceil(needed)} px, has ${Math.floor(room)}`] : [];
      });
  });
  expect(cut, `lists whose chosen entry is cut in ${lists}`).toEqual([]);
}
