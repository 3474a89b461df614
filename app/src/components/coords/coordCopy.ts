// Copying a shown coordinate in the member's format: a copy control, or a long press on the
// coordinate itself; a short message says whether it worked.
import { directive, Directive, type ElementPart, type PartInfo, PartType } from 'lit-html/directive.js';
import type { Orvanta } from '../../core/api';
import { coordFormatOf, formatPair } from './coordFormat';
import { showShortNotice } from './shortNotice';

export const COPIED = '坐标已复制';
export const NOT_COPIED = '无法复制坐标，请长按坐标文字手动复制';
const LONG_PRESS_MS = 600;

export async function copyCoords(o: Orvanta, north: string, east: string): Promise<void> {
  if (!north || !east) return;
  try {
    await o.platform.copyText(formatPair(north, east, coordFormatOf(o)));
    showShortNotice(COPIED);
  } catch {
    showShortNotice(NOT_COPIED);
  }
}

/** Runs `action` after a press held still for a while; the click that ends such a press is
 *  swallowed so that the element's own tap does not follow. */
export function onLongPress(element: HTMLElement, action: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  element.addEventListener('pointerdown', () => {
    fired = false;
    cancel();
    timer = setTimeout(() => {
      fired = true;
      action();
    }, LONG_PRESS_MS);
  });
  for (const type of ['pointerup', 'pointerleave', 'pointercancel']) element.addEventListener(type, cancel);
  element.addEventListener('contextmenu', (e) => e.preventDefault());
  element.addEventListener(
    'click',
    (e) => {
      if (!fired) return;
      fired = false;
      e.stopImmediatePropagation();
      e.preventDefault();
    },
    { capture: true },
  );
}

/** `onLongPress` as a lit element directive, bound once per element. */
class LongPress extends Directive {
  private action: () => void = () => undefined;
  private bound = false;
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('longPress belongs on an element');
  }
  render(_action: () => void) {
    return undefined;
  }
  update(part: ElementPart, [action]: [() => void]) {
    this.action = action;
    if (!this.bound) {
      this.bound = true;
      onLongPress(part.element as HTMLElement, () => this.action());
    }
    return undefined;
  }
}
export const longPress = directive(LongPress);
