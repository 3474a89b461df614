// The screens a start can land on (guide, main menu, login) arrive in the page as markup: each
// screen keeps its own in a module beside it (`indexPage.markup.ts`, ...), and the build writes
// them into index.html, hidden, with a tiny script that reveals the one the stored values lead to,
// so the first paint needs none of the app's script. The shell then adopts those sections as they
// are; a page that arrives without them (one the build did not write) gets the same markup before
// the app starts (main.ts), and so do the DOM tests.
// Only fixed texts go in such markup: nothing from the service or a member.
// Every picture there loads lazily: the two screens that stay hidden, and the guide's later pages,
// would otherwise be fetched and decoded on the main thread before the first paint.

/** The logo bar of a screen whose header is `'logo'`, as markup. */
export const LOGO_BAR = '<header class="bar bar-logo"><img class="logo" src="img/logo.png" alt="奥凡塔" loading="lazy" /></header>';

/** A screen's whole section as markup, hidden as the page arrives, around its content. */
export function screenSection(pageId: string, header: string, content: string): string {
  return `<section id="${pageId}" class="page" hidden>${header}<div id="${pageId}_content" class="content">${content}</div></section>`;
}

/** The screens' container as the build writes it into the page, around the screens' own sections. */
export function firstScreensMarkup(sections: readonly string[]): string {
  return `<div id="pages">${sections.join('')}</div>`;
}

/**
 * Runs before the first paint and reveals the screen the start will land on, by the same rule as
 * the guide screen: the guide unless "IndexPage" holds a GuideHide other than "0" (page values are
 * kept escaped, the format `unescape` reads), then the main menu when the stored member has any
 * of name, code or portrait, else the login screen. A damaged record counts as absent.
 */
export const FIRST_SCREEN_CHOOSER =
  "(function(){var r=function(k){try{var v=JSON.parse(localStorage.getItem('orvanta/'+k));return v&&typeof v=='object'&&!Array.isArray(v)?v:{}}catch(e){return{}}}," +
  "t=function(x){return typeof x=='string'?x:''},g=r('IndexPage').GuideHide,u=r('user'),p='indexPage';" +
  "if(typeof g=='string'&&unescape(g)!=='0')p=t(u.id)||t(u.code)||t(u.headerImage)?'mainPage':'loginPage';" +
  "document.getElementById(p).hidden=false;" +
  // the frame after this one draws the revealed screen: its animation callbacks run just before
  // that frame is painted, in the same task, so a later script that finds the mark knows it is up
  "requestAnimationFrame(function(){window.orvantaPainted=1});" +
  // without a settings block from the service (or with a damaged one) the settings file is asked
  // for now, so it is here when the app's script starts
  "var b=document.getElementById('orvanta-settings'),s;try{s=b&&JSON.parse(b.textContent)}catch(e){}" +
  "if(!s||typeof s!='object'||Array.isArray(s))window.orvantaSettings=fetch('settings.json').then(function(r){return r.ok?r.json():{}}).catch(function(){return{}});" +
  // until the app's script arrives, a tap on the login button must not send the page away
  "document.addEventListener('submit',function(e){e.preventDefault()})})()";
