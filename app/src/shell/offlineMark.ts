// The mark of a screen that shows what the offline packs hold: "离线数据" with the pack's date, above
// the screen's content, until a read of that screen reaches the service again.
const MARK_CLASS = 'offline-mark';
export const OFFLINE_MARK = '离线数据';

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-26 10:05" on the phone's clock. */
export function packDateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The screen's section; none before the first screen is up. */
function sectionOf(root: HTMLElement, pageId: string): HTMLElement | null {
  return pageId === '' ? null : root.querySelector<HTMLElement>('#' + CSS.escape(pageId));
}

export function showOfflineMark(root: HTMLElement, pageId: string, savedAt: number): void {
  const section = sectionOf(root, pageId);
  const content = section?.querySelector('.content');
  if (!section || !content) return;
  let mark = section.querySelector<HTMLElement>('.' + MARK_CLASS);
  if (!mark) {
    mark = document.createElement('p');
    mark.className = MARK_CLASS;
    mark.id = `${pageId}_offline`;
    mark.setAttribute('role', 'status');
    content.before(mark);
  }
  mark.textContent = `${OFFLINE_MARK} · ${packDateText(savedAt)}`;
}

export function clearOfflineMark(root: HTMLElement, pageId: string): void {
  sectionOf(root, pageId)?.querySelector('.' + MARK_CLASS)?.remove();
}
