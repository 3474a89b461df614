/*
 * Compares two deciders of the first screen: the script in the page, which reveals a section
 * before the app runs, and the app's own start. One group puts values in storage, notes what the
 * script revealed, then starts the app on the same values and expects the same page id. Another
 * starts the app on a page that already carries its screens and checks that the elements are kept,
 * not rebuilt. The last group needs no running app: it feeds small HTML strings and a hand-made
 * bundle to the build helpers. Since the app works on the same global document, what the script
 * revealed must be read before start() is called.
 */
import { describe, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { arriveWithFirstScreens, loggedInStorage, makeHarness } from './harness';
import { FIRST_SCREEN_CHOOSER } from '../src/shell/firstScreens';
import { contentSecurityPolicy, inlineStyleSheets, pagePolicySource, withFirstScreens } from '../build/firstPaint';
import type { Rollup } from 'vite';

/**
 * Returns the ids of the visible sections in document order, so comparing with a list of one id
 * also proves that no second screen is showing.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>('#pages > section')].filter((s) => !s.hidden).map((s) => s.id);
/**
 * The stored record is itself JSON text, here {"GuideHide":"1"}, under a key of its own. It can
 * therefore be spread together with loggedInStorage() without either replacing the other.
 */
const guideHidden = (value: string) => ({ 'orvanta/IndexPage': JSON.stringify({ GuideHide: value }) });

describe('the page reveals, before the app runs, the screen the start lands on', () => {
  // The rows name no expected screen, because the app's own decision is the measure. A new case
  // needs just a name and a storage. In the escaped rows %31 is the character 1 and %30 the
  // character 0, so both sides have to decode before they compare.
  test.each([
    ['nothing stored', {}],
    ['the guide turned off, nobody logged in', guideHidden('1')],
    ['the guide turned off, a member logged in', { ...guideHidden('1'), ...loggedInStorage() }],
    ['the guide on, a member logged in', { ...guideHidden('0'), ...loggedInStorage() }],
    ['the guide off in its escaped form', { ...guideHidden('%31'), ...loggedInStorage() }],
    ['"0" in its escaped form counts as on', { ...guideHidden('%30'), ...loggedInStorage() }],
    ['a member known by the portrait alone', { ...guideHidden('1'), 'orvanta/user': JSON.stringify({ id: '', code: '', headerImage: 'iVBOR' }) }],
    ['a damaged guide record', { 'orvanta/IndexPage': '{not json', ...loggedInStorage() }],
    ['a damaged member record', { ...guideHidden('1'), 'orvanta/user': '[1,2]' }],
    ['a member record of the wrong types', { ...guideHidden('1'), 'orvanta/user': JSON.stringify({ id: 7, code: null }) }],
  ])('%s: the same screen as the app decides', async (_name, storage: Record<string, string>) => {
    // This has to come before the harness starts the app. The ids are copied into a plain array,
    // so nothing the app later does to the document can change what was noted.
    arriveWithFirstScreens(storage);
    const revealed = shown();
    // Checked first so that revealed[0] below is a real id; with no visible section it would be
    // undefined.
    expect(revealed).toHaveLength(1);
    const h = makeHarness({ storage });
    h.o.start();
    await h.settle();
    expect(revealed[0]).toBe(h.o.currentPage());
  });
});

describe('the app adopts the screen the page arrived with', () => {
  test('the guide: the same elements, no transition, and its controls work', async () => {
    const h = makeHarness({ prerendered: true });
    // Taken before the start because the later toBe compares identity: a rebuilt button with the
    // same id would fail.
    const jump = document.getElementById('IndexPage_Jump');
    h.o.start();
    await h.settle();
    expect(h.el('IndexPage_Jump')).toBe(jump);
    expect(document.querySelectorAll('#indexPage')).toHaveLength(1);
    // The exact class string matters here, since a class left over from a transition would make it
    // differ.
    expect(h.el('indexPage').className).toBe('page');
    expect(shown()).toEqual(['indexPage']);
    h.tap('IndexPage_Jump');
    expect(h.o.currentPage()).toBe('loginPage');
  });

  test('a returning member: the main menu stays as painted and the guide is never shown', async () => {
    const storage = { ...guideHidden('1'), ...loggedInStorage() };
    const h = makeHarness({ prerendered: true, storage });
    const menu = h.el('mainPage');
    const guide = h.el('indexPage');
    const guideShown: boolean[] = [];
    // The final check on visible screens would miss a guide that appeared for a moment and went
    // away again. The observer is attached before start() and notes the guide's state whenever its
    // attributes have changed.
    new MutationObserver(() => guideShown.push(!guide.hidden)).observe(guide, { attributes: true });
    h.o.start();
    await h.settle();
    expect(h.o.currentPage()).toBe('mainPage');
    expect(h.el('mainPage')).toBe(menu);
    expect(menu.className).toBe('page');
    expect(guideShown).not.toContain(true);
    expect(shown()).toEqual(['mainPage']);
    // the start behaves as before: the menu's leave-hook line is filled and the back key asks to exit
    expect(h.el('mainPage_Version').textContent).toContain('1.0.0');
    h.mem.ready();
    h.mem.backKey();
    expect(h.dialogs()).toEqual(['您确定要退出吗?']);
  });

  test('should the page have revealed another screen than the start lands on, that screen gives way', async () => {
    const h = makeHarness({ prerendered: true, storage: { ...guideHidden('1'), ...loggedInStorage() } });
    // Establishes the starting point: the stored values in force on arrival made the page reveal
    // the menu, so the guide seen below comes from the app's own reading.
    expect(shown()).toEqual(['mainPage']);
    // the stored values changed between the page's script and the app's start
    h.mem.platform.storage.setItem('orvanta/IndexPage', JSON.stringify({ GuideHide: '0' }));
    h.o.start();
    await h.settle();
    expect(h.o.currentPage()).toBe('indexPage');
    expect(shown()).toEqual(['indexPage']);
  });
});

describe('the build writes the first screens into the page', () => {
  const page = '<!doctype html><html><head>\n    <meta charset="utf-8" />\n<link rel="stylesheet" crossorigin href="./assets/index-abc.css"></head><body><div id="app"></div></body></html>';

  test('the markup, the revealing script, and a policy that allows that script by its hash alone', () => {
    const html = withFirstScreens(page);
    // The hash is computed here from the script text rather than taken from the build. A browser
    // hashes the exact text between the script tags, so even one added space there would stop the
    // script from running.
    const hash = createHash('sha256').update(FIRST_SCREEN_CHOOSER).digest('base64');
    expect(html).toContain(`content="script-src 'self' 'sha256-${hash}'; object-src 'none'; base-uri 'self'"`);
    expect(html).toContain(`<script>${FIRST_SCREEN_CHOOSER}</script>`);
    // A policy given in a meta element governs what comes after it, so it has to stand ahead of
    // the script.
    expect(html.indexOf('http-equiv')).toBeLessThan(html.indexOf('<script>'));
    for (const id of ['indexPage', 'mainPage', 'loginPage']) expect(html).toContain(`<section id="${id}" class="page" hidden>`);
    // Two different scripts must give two policies, which shows that the hash is derived from the
    // argument.
    expect(contentSecurityPolicy('x')).not.toBe(contentSecurityPolicy('y'));
    // the service's header allows the same script by the same hash
    expect(JSON.parse(pagePolicySource())).toEqual({ scriptHashes: [`'sha256-${hash}'`] });
  });

  test('a page without the app root is refused rather than written without its screens', () => {
    expect(() => withFirstScreens('<html><body></body></html>')).toThrow(/id="app"/);
  });

  test('the style sheet goes inline, its pictures named from the page, and leaves the bundle and every later chunk', () => {
    // Kept in a variable of its own because inlineStyleSheets changes the set in place, and the
    // set is read again at the end.
    const laterScreen = { type: 'chunk', viteMetadata: { importedCss: new Set(['assets/index-abc.css', 'assets/later-def.css']) } };
    const bundle = {
      'assets/index-abc.css': { type: 'asset', source: '.a{background:url(./pic-1.png)}.b{background:url("./pic-2.png")}.c{background:url(data:x)}' },
      'assets/later-1.js': laterScreen,
    } as unknown as Rollup.OutputBundle;
    const html = inlineStyleSheets(page, bundle);
    // A relative address in a sheet counts from the sheet, but once inline it counts from the
    // page. So ./pic-1.png in assets/index-abc.css becomes assets/pic-1.png, quotes stay as they
    // were, and a data: address is left alone.
    expect(html).toContain('<style>.a{background:url(assets/pic-1.png)}.b{background:url("assets/pic-2.png")}.c{background:url(data:x)}</style>');
    expect(html).not.toContain('<link rel="stylesheet"');
    expect(Object.keys(bundle)).toEqual(['assets/later-1.js']);
    // a screen fetched later would otherwise add a link to a sheet that is no longer written
    expect([...laterScreen.viteMetadata.importedCss]).toEqual(['assets/later-def.css']);
  });
});
