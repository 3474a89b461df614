// Every screen of the app, by page id. A new screen module is added here.
import type { ScreenDef } from '../shell/screen';
import { indexPage } from '../shell/indexPage';
import { mainPage } from '../shell/mainPage';
import { faqPage } from '../shell/faqPage';
import { refreshPage } from '../shell/refreshPage';
import { placeholderScreens } from '../shell/placeholders';
import { loginPage } from './member/loginPage';
import { treasureNearPage } from './treasure/treasureNearPage';
import { treasureSelfPage } from './treasure/treasureSelfPage';
import { treasureTaPage } from './treasure/treasureTaPage';
import { treasureSearchPage } from './treasure/treasureSearchPage';
import { treasureSearchListPage } from './treasure/treasureSearchListPage';
import { treasureInfoPage } from './treasure/treasureInfoPage';

const built: ScreenDef[] = [
  indexPage,
  mainPage,
  faqPage,
  refreshPage,
  loginPage,
  treasureNearPage,
  treasureSelfPage,
  treasureTaPage,
  treasureSearchPage,
  treasureSearchListPage,
  treasureInfoPage,
];

export const allScreens: readonly ScreenDef[] = [...built, ...placeholderScreens(built)];
