// The screens a start can land on, in the order the page holds them: the build writes their
// markup into index.html (`firstScreensMarkup`), and the DOM tests arrive with the same. Each
// screen keeps its markup in a module beside it (`{pageId}.markup.ts`), which its definition does
// not import: the page carries it, so the app's script need not.
import { indexPageMarkup } from './start/indexPage.markup';
import { mainPageMarkup } from './start/mainPage.markup';
import { loginPageMarkup } from './member/loginPage.markup';
import { firstScreensMarkup } from '../shell/firstScreens';

export const LANDING_MARKUP: readonly string[] = [indexPageMarkup, mainPageMarkup, loginPageMarkup];

/** The screens' container as the build writes it into the page. */
export const FIRST_SCREENS_MARKUP = firstScreensMarkup(LANDING_MARKUP);
