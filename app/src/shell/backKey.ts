// What the phone's back key does: the screen showing says (its definition's `backKey`), back in the
// history where it says nothing. It never leaves the app on its own.
import type { BackKey, Orvanta } from '../core/api';

export const EXIT_QUESTION = '您确定要退出吗?';

export function onBackKey(o: Orvanta): void {
  const screen = o.currentScreen();
  if (!screen) return;
  const does = screen.backKey?.(o) ?? 'back';
  if (does === 'none') return;
  if (does === 'exit') {
    o.confirm(EXIT_QUESTION, (button) => {
      if (button === 1) o.platform.exitApp();
    });
    return;
  }
  o.goBack();
}

/** The back key of a screen with a photo viewer: while the viewer is open, the key is the viewer's. */
export const backUnlessViewing =
  (pageId: string) =>
  (o: Orvanta): BackKey =>
    o.getPageValue(pageId, 'photoViewerOpen') === '1' ? 'none' : 'back';
