// The guide screen: the app's first screen. It shows four guide pictures, or goes straight on to
// the main menu (logged in) or the login screen when the member asked not to see it again. On a
// phone without consent to the privacy policy, the consent screen comes before this choice
// (boot/consentGate.ts puts it there).
import type { ScreenDef } from '../../core/api';
import { attachPager } from '../../shell/guidePager';
import { fillVersionLine } from '../../shell/versionLine';

/** The guide's pictures, in their order (its markup, `indexPage.markup.ts`, shows them). */
export const GUIDE_PICTURES = ['img/guide1.png', 'img/guide2.png', 'img/guide3.png', 'img/guide4.png'];

/** The guide keeps its one setting in a record of its own, apart from the screen's page values. */
export const GUIDE_RECORD = 'IndexPage';

export const indexPage: ScreenDef = {
  pageId: 'indexPage',
  header: null,
  leaveTo(destination, o) {
    if (destination === 'loginPage' || destination === 'mainPage') fillVersionLine(o, destination, o.platform.standIn?.version);
  },
  backKey: () => 'none',
  create(page, o) {
    const jump = page.el<HTMLButtonElement>('IndexPage_Jump');
    const display = page.el('IndexPage_Display');
    const box = display.querySelector('input')!;
    const dots = [...page.content.querySelectorAll<HTMLElement>('.guide-dot')];

    const mark = (current: number) => {
      dots.forEach((d, i) => {
        d.classList.toggle('current', i === current);
        d.classList.toggle('passed', i < current);
      });
      const last = current === GUIDE_PICTURES.length - 1;
      const label = last ? '进入' : '跳过';
      // the first showing finds the page as it arrived: leave its text alone rather than redraw it
      if (jump.textContent !== label) jump.textContent = label;
      display.hidden = !last;
    };
    const pager = attachPager(
      page.content.querySelector('.guide-viewport')!,
      page.content.querySelector('.guide-track')!,
      GUIDE_PICTURES.length,
      mark,
    );
    mark(0);

    jump.addEventListener('click', () => {
      if (o.isUserValid()) o.goPop('mainPage');
      else o.goTo('loginPage');
    });
    box.addEventListener('change', () => {
      o.setPageValue(GUIDE_RECORD, 'GuideHide', box.checked ? '1' : '0');
    });

    return {
      show() {
        const hide = o.getPageValue(GUIDE_RECORD, 'GuideHide') ?? '0';
        if (hide === '0') {
          box.checked = false;
          pager.goTo(0);
          return;
        }
        // shown after the first screen is ready, so the change happens outside this showing
        queueMicrotask(() => (o.isUserValid() ? o.goPop('mainPage') : o.goPop('loginPage')));
      },
    };
  },
};
