// What the phone's back key does, by the screen showing. It never leaves the app on its own.
import type { Orvanta } from '../core/api';

const ASKS_TO_EXIT = new Set(['mainPage', 'loginPage']);
const IGNORED = new Set(['indexPage']);
/** Screens with a photo viewer: while it is open, the back key belongs to the viewer. */
const WITH_VIEWER = new Set(['treasureReleasePage', 'treasureEditPage', 'huntAddPage', 'huntEditPage', 'treasureInfoPage', 'huntInfoPage']);

export function onBackKey(o: Orvanta): void {
  const page = o.currentPage();
  if (!page || IGNORED.has(page)) return;
  if (ASKS_TO_EXIT.has(page)) {
    o.confirm('您确定要退出吗?', (button) => {
      if (button === 1) o.platform.exitApp();
    });
    return;
  }
  if (WITH_VIEWER.has(page) && o.getPageValue(page, 'photoViewerOpen') === '1') return;
  o.goBack();
}
