// The guide screen: the app's first screen. It shows four guide pictures, or goes straight on to
// the main menu (logged in) or the login screen when the member asked not to see it again. On a
// phone without consent to the privacy policy, the consent screen comes before this choice
// (boot/consentGate.ts puts it there).
import type { ScreenDef } from '../../core/api';
import { attachPager } from '../../shell/guidePager';
import { screenSection } from '../../shell/firstScreens';
import { fillVersionLine } from '../../shell/versionLine';

const PICTURES = ['img/guide1.png', 'img/guide2.png', 'img/guide3.png', 'img/guide4.png'];

// The page arrives with this markup (a start can land here): fixed texts only, pictures lazily;
// the first dot is current and the check box hidden, as the guide's first showing leaves them
const guide = `<div class="guide">
<div class="guide-viewport"><div class="guide-track">${PICTURES.map(
  (src, i) => `<img class="guide-picture" src="${src}" alt="引导图 ${i + 1}" draggable="false" loading="lazy" />`,
).join('')}</div></div>
<div class="guide-dots">${PICTURES.map((_, i) => `<span class="guide-dot${i === 0 ? ' current' : ''}"></span>`).join('')}</div>
<div class="guide-actions">
<label id="IndexPage_Display" class="guide-display" hidden><input type="checkbox" /> <span>下次不显示</span></label>
<button type="button" id="IndexPage_Jump" class="btn guide-jump">跳过</button>
</div>
</div>`;

/** The guide keeps its one setting in a record of its own, apart from the screen's page values. */
export const GUIDE_RECORD = 'IndexPage';

export const indexPage: ScreenDef = {
  pageId: 'indexPage',
  header: null,
  markup: screenSection('indexPage', '', guide),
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
      const last = current === PICTURES.length - 1;
      const label = last ? '进入' : '跳过';
      // the first showing finds the page as it arrived: leave its text alone rather than redraw it
      if (jump.textContent !== label) jump.textContent = label;
      display.hidden = !last;
    };
    const pager = attachPager(
      page.content.querySelector('.guide-viewport')!,
      page.content.querySelector('.guide-track')!,
      PICTURES.length,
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
