// Screens that the main menu and other screens already lead to but that are not in the app yet.
// Each shows its real title and header buttons over an empty content area.
import type { HeaderSpec, ScreenDef, ScreenEntry } from './screen';

function placeholder(pageId: string, header: HeaderSpec): ScreenDef {
  return {
    pageId,
    header,
    create(page) {
      page.content.classList.add('placeholder');
      page.content.textContent = '敬请期待';
      return { show() {} };
    },
  };
}

const PENDING: [string, HeaderSpec][] = [
  ['treasureNearPage', { title: '附近宝藏', back: true, menu: true }],
];

/** The stand-ins still needed: those whose page id no real screen has taken yet. */
export function placeholderScreens(real: readonly ScreenEntry[]): ScreenDef[] {
  const taken = new Set(real.map((s) => s.pageId));
  return PENDING.filter(([id]) => !taken.has(id)).map(([id, header]) => placeholder(id, header));
}
