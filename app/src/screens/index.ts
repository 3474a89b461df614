// Every screen of the app, by page id. The screens that start-up shows are loaded with the app; a
// later screen is named in laterScreenIds.ts and laterScreens.ts and arrives at its first visit.
import { lazyScreen } from '../shell/screen';
import type { ScreenEntry } from '../core/api';
import { indexPage } from './start/indexPage';
import { mainPage } from './start/mainPage';
import { faqPage } from './start/faqPage';
import { refreshPage } from './start/refreshPage';
import { loginPage } from './member/loginPage';
import { LATER_SCREEN_IDS } from './laterScreenIds';

const built: ScreenEntry[] = [
  indexPage,
  mainPage,
  faqPage,
  refreshPage,
  loginPage,
  ...LATER_SCREEN_IDS.map((id) => lazyScreen(id, () => import('./laterScreens').then((m) => m.laterScreens[id]()))),
];

export const allScreens: readonly ScreenEntry[] = built;
