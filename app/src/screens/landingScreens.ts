// The screens a start can land on, in the order the page holds them: the build writes their
// markup into index.html (`firstScreensMarkup`), and the DOM tests arrive with the same.
import type { ScreenDef } from '../core/api';
import { indexPage } from './start/indexPage';
import { mainPage } from './start/mainPage';
import { loginPage } from './member/loginPage';
import { firstScreensMarkup } from '../shell/firstScreens';

export const LANDING_SCREENS: readonly ScreenDef[] = [indexPage, mainPage, loginPage];

/** The screens' container as the build writes it into the page. */
export const FIRST_SCREENS_MARKUP = firstScreensMarkup(LANDING_SCREENS);
