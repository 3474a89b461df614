// Every screen of the app, by page id. A new screen module is added here: the screens that start-up
// shows are loaded with the app, every other one at its first visit.
import { lazyScreen, type ScreenEntry } from '../shell/screen';
import { indexPage } from './start/indexPage';
import { mainPage } from './start/mainPage';
import { faqPage } from './start/faqPage';
import { refreshPage } from './start/refreshPage';
import { loginPage } from './member/loginPage';

const built: ScreenEntry[] = [
  indexPage,
  mainPage,
  faqPage,
  refreshPage,
  loginPage,
  lazyScreen('treasureNearPage', () => import('./treasure/treasureNearPage').then((m) => m.treasureNearPage)),
  lazyScreen('treasureSelfPage', () => import('./treasure/treasureSelfPage').then((m) => m.treasureSelfPage)),
  lazyScreen('treasureTaPage', () => import('./treasure/treasureTaPage').then((m) => m.treasureTaPage)),
  lazyScreen('treasureSearchPage', () => import('./treasure/treasureSearchPage').then((m) => m.treasureSearchPage)),
  lazyScreen('treasureSearchListPage', () => import('./treasure/treasureSearchListPage').then((m) => m.treasureSearchListPage)),
  lazyScreen('treasureInfoPage', () => import('./treasure/treasureInfoPage').then((m) => m.treasureInfoPage)),
  lazyScreen('treasureMapPage', () => import('./treasure/treasureMapPage').then((m) => m.treasureMapPage)),
  lazyScreen('treasureCoordLocationPage', () => import('./treasure/treasureCoordLocationPage').then((m) => m.treasureCoordLocationPage)),
  lazyScreen('coordLocationPage', () => import('./coord/coordLocationPage').then((m) => m.coordLocationPage)),
  lazyScreen('coordAddPage', () => import('./coord/coordAddPage').then((m) => m.coordAddPage)),
  lazyScreen('coordEditPage', () => import('./coord/coordEditPage').then((m) => m.coordEditPage)),
  lazyScreen('treasureReleasePage', () => import('./publish/treasureReleasePage').then((m) => m.treasureReleasePage)),
  lazyScreen('treasureEditPage', () => import('./publish/treasureEditPage').then((m) => m.treasureEditPage)),
  lazyScreen('coordSelectPage', () => import('./coord/coordSelectPage').then((m) => m.coordSelectPage)),
  lazyScreen('huntInfoPage', () => import('./hunt/huntInfoPage').then((m) => m.huntInfoPage)),
  lazyScreen('huntAddPage', () => import('./hunt/huntAddPage').then((m) => m.huntAddPage)),
  lazyScreen('huntEditPage', () => import('./hunt/huntEditPage').then((m) => m.huntEditPage)),
  lazyScreen('huntSelfPage', () => import('./hunt/huntSelfPage').then((m) => m.huntSelfPage)),
  lazyScreen('outboxPage', () => import('./outbox/outboxPage').then((m) => m.outboxPage)),
  lazyScreen('huntTaPage', () => import('./hunt/huntTaPage').then((m) => m.huntTaPage)),
  lazyScreen('userRegPage', () => import('./member/userRegPage').then((m) => m.userRegPage)),
  lazyScreen('agreementPage', () => import('./member/agreementPage').then((m) => m.agreementPage)),
  lazyScreen('userPwdFind1Page', () => import('./member/userPwdFind1Page').then((m) => m.userPwdFind1Page)),
  lazyScreen('userPwdFind2Page', () => import('./member/userPwdFind2Page').then((m) => m.userPwdFind2Page)),
  lazyScreen('userInfoPage', () => import('./member/userInfoPage').then((m) => m.userInfoPage)),
  lazyScreen('userVipPage', () => import('./member/vipStore').then((m) => m.userVipPage)),
  lazyScreen('userVipOkPage', () => import('./member/vipStore').then((m) => m.userVipOkPage)),
  lazyScreen('userEditPage', () => import('./member/userEditPage').then((m) => m.userEditPage)),
  lazyScreen('userRealPage', () => import('./member/userRealPage').then((m) => m.userRealPage)),
  lazyScreen('userOtherInfoPage', () => import('./member/userOtherInfoPage').then((m) => m.userOtherInfoPage)),
  lazyScreen('userHeaderPage', () => import('./member/userHeaderPages').then((m) => m.userHeaderPage)),
  lazyScreen('userHeaderOtherPage', () => import('./member/userHeaderPages').then((m) => m.userHeaderOtherPage)),
  lazyScreen('focusPage', () => import('./follow/focusPage').then((m) => m.focusPage)),
  lazyScreen('focusSelfPage', () => import('./follow/focusSelfPage').then((m) => m.focusSelfPage)),
  lazyScreen('focusTaPage', () => import('./follow/focusTaPage').then((m) => m.focusTaPage)),
  lazyScreen('mailPage', () => import('./mail/mailPage').then((m) => m.mailPage)),
  lazyScreen('mailSendPage', () => import('./mail/mailSendPage').then((m) => m.mailSendPage)),
  lazyScreen('offlinePackPage', () => import('./offline/offlinePackPage').then((m) => m.offlinePackPage)),
  lazyScreen('noticePage', () => import('./notice/noticePage').then((m) => m.noticePage)),
  lazyScreen('noticeSettingsPage', () => import('./notice/noticeSettingsPage').then((m) => m.noticeSettingsPage)),
];

export const allScreens: readonly ScreenEntry[] = built;
