// Where a start takes its settings from: the page's block (no request), settings.json (a page
// without a usable block), or the phone's stored copy at once with the fresh ones taking over.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createOrvanta } from '../src/boot/orvanta';
import { settingsAtStart, STORED_SETTINGS_KEY, type SettingsStart } from '../src/core/startSettings';
import { createMemoryPlatform } from '../src/platform/memory';
import { keepSettingsCopy, SETTINGS_CACHE } from '../src/platform/web/offline';
import { FIRST_SCREEN_CHOOSER } from '../src/shell/firstScreens';
import { FIRST_SCREENS_MARKUP } from '../src/screens/landingScreens';
import { allScreens } from '../src/screens';
import { sign } from '../src/service/signing';
import { TEST_PK, withConsent } from './harness';

/**
 * The two sources differ in host and version, so an assertion on either shows which one a start
 * used. They share the key, since the signature is checked against it later.
 */
const FROM_PAGE = { webservice: 'http://page.test/Proc.asmx', website: 'http://page.test/web', PK: TEST_PK, appVersion: '2.1.0' };
const FROM_FILE = { webservice: 'http://file.test/Proc.asmx', website: 'http://file.test/web', PK: TEST_PK, appVersion: '2.2.0' };

/** The page as served: the block (its text as given) before the first screens and the page's first script. */
function arrive(blockText?: string, type = 'application/json'): void {
  // Without text no script element is written at all, which is a different case from a block with
  // unusable content.
  const block = blockText === undefined ? '' : `<script type="${type}" id="orvanta-settings">${blockText}</script>`;
  document.head.innerHTML = block;
  document.body.innerHTML = `<div id="app">${FIRST_SCREENS_MARKUP}</div>`;
}

/** Runs the page's first script; says whether it asked for settings.json. */
function runFirstScript(): boolean {
  // The stub answers with the file's settings, so a script that does ask gets a usable reply and
  // not a network error.
  const fetch = vi.fn(() => Promise.resolve(new Response(JSON.stringify(FROM_FILE))));
  vi.stubGlobal('fetch', fetch);
  // The window outlives a single test. A value left by an earlier run could be taken for this
  // page's settings.
  delete (window as { orvantaSettings?: unknown }).orvantaSettings;
  // The chooser is kept as source text, so it is compiled and run here against the document that
  // arrive() has just built.
  new Function(FIRST_SCREEN_CHOOSER)();
  return fetch.mock.calls.length > 0;
}

// Both the stubbed globals and the block in the head would otherwise carry over into the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  document.head.innerHTML = '';
});

describe('the settings block', () => {
  test('a page with it starts at once on its settings and asks for no file', async () => {
    arrive(JSON.stringify(FROM_PAGE));
    expect(runFirstScript()).toBe(false);
    const { platform } = createMemoryPlatform();
    const readFile = vi.fn(() => Promise.resolve(FROM_FILE));
    // The result is either a ready start or a promise of one. The cast picks the first, and the
    // next assertion confirms it.
    const start = settingsAtStart(document, platform.storage, readFile) as SettingsStart;
    expect(start).not.toBeInstanceOf(Promise);
    expect(start.source).toBe('block');
    expect(start.settings).toMatchObject(FROM_PAGE);
    expect(readFile).not.toHaveBeenCalled();
    // the phone keeps them for a later start from a page without the block, all but the key
    const stored = JSON.parse(platform.storage.getItem(STORED_SETTINGS_KEY)!);
    expect(stored).toMatchObject({ webservice: FROM_PAGE.webservice, appVersion: '2.1.0' });
    expect(stored).not.toHaveProperty('PK');
  });

  test.each([
    ['no block', undefined, 'application/json'],
    ['a block that is not JSON', '{"webservice": "http://page.test', 'application/json'],
    ['a block that holds a list', '[1,2]', 'application/json'],
    ['a block that holds null', 'null', 'application/json'],
    ['a block of another type', JSON.stringify(FROM_PAGE), 'text/plain'],
  ])('%s: the page asks for settings.json and the start runs on it', async (_name, text, type) => {
    arrive(text, type);
    // Four of the five cases expect the page's script to ask for the file. With the text/plain
    // block it is expected not to, yet settingsAtStart still refuses that block and reads the file
    // itself.
    expect(runFirstScript()).toBe(type === 'application/json');
    const { platform } = createMemoryPlatform();
    const readFile = vi.fn(() => Promise.resolve(FROM_FILE));
    const start = settingsAtStart(document, platform.storage, readFile);
    expect(start).toBeInstanceOf(Promise);
    const { settings, source } = await start;
    expect(source).toBe('file');
    expect(settings).toMatchObject(FROM_FILE);
    // One read is enough for the whole start; a second would mean a needless request.
    expect(readFile).toHaveBeenCalledTimes(1);
  });

  test('a file that cannot be had gives the defaults, which call this origin', async () => {
    arrive();
    const { platform } = createMemoryPlatform();
    // The rejection must not reach the caller: the awaited start still resolves, with a relative
    // service path and an empty key.
    const { settings } = await settingsAtStart(document, platform.storage, () => Promise.reject(new TypeError('offline')));
    expect(settings).toMatchObject({ webservice: '/Proc.asmx', PK: '' });
  });

  test("the worker's copy of settings.json is the block's, for a start the worker serves", async () => {
    const kept = new Map<string, string>();
    const open = vi.fn(async () => ({ put: async (url: string, response: Response) => void kept.set(url, await response.text()) }));
    vi.stubGlobal('caches', { open });
    await keepSettingsCopy(FROM_PAGE);
    expect(open).toHaveBeenCalledWith(SETTINGS_CACHE);
    // The entry is stored under the absolute address, resolved against the page's base, and it is
    // the sole entry written.
    expect([...kept.keys()]).toEqual([new URL('settings.json', document.baseURI).href]);
    // This copy equals the whole block, key included, unlike the one in the phone's storage, which
    // leaves the key out.
    expect(JSON.parse(kept.values().next().value!)).toEqual(FROM_PAGE);
  });
});

describe('a returning start from the stored settings', () => {
  test('starts at once, sends nothing until the fresh settings are there, then runs on them', async () => {
    arrive();
    // JSON.stringify drops a property whose value is undefined, so the stored settings have no PK
    // at all, just as an earlier start would have left them.
    const { platform, serve, requests } = createMemoryPlatform({
      storage: withConsent({
        [STORED_SETTINGS_KEY]: JSON.stringify({ ...FROM_PAGE, PK: undefined }),
        'orvanta/user': JSON.stringify({ id: '寻宝小王', code: 'M1', headerImage: '' }),
        'orvanta/IndexPage': JSON.stringify({ GuideHide: '1' }),
      }),
    });
    serve('GetNewMessage', { result: '0' });
    serve('Login', { result: 'fail' });
    const sentTo: string[] = [];
    const http = platform.http;
    // Notes the address without its query, then passes the request on. It records the host, which
    // the list of requests by method is not used for here.
    platform.http = (request) => (sentTo.push(request.url.split('?')[0]), http(request));
    // Holds the promise's resolver, so the test decides when the file arrives and can look at the
    // app before that.
    let answer!: (file: unknown) => void;
    const start = settingsAtStart(document, platform.storage, () => new Promise((r) => (answer = r))) as SettingsStart;
    expect(start.source).toBe('stored');
    expect(start.settings).toMatchObject({ webservice: FROM_PAGE.webservice, appVersion: '2.1.0', PK: '' });

    // The app gets the arrived promise along with the stored settings; it is what its calls have
    // to wait for.
    const o = createOrvanta(start.settings, platform, document.getElementById('app')!, allScreens, start.arrived);
    o.start();
    // Five turns of the timer queue let pending promises and timers run, so an empty request list
    // below means calls are held back and not merely late.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    // the main menu is up and bound while the file is still on its way; its call waits
    expect(o.currentPage()).toBe('mainPage');
    expect(requests).toEqual([]);
    // Not awaited yet: the call cannot finish before the file is answered, so awaiting it here
    // would hang the test.
    const signing = o.call('Login', [['memberId', '寻宝小王']]);

    answer(FROM_FILE);
    await start.arrived;
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    // The same object is updated in place. Code that took a reference to the settings at the start
    // therefore sees the fresh values too.
    expect(o.settings).toBe(start.settings);
    expect(o.settings).toMatchObject(FROM_FILE);
    // the mail mark and the version check (and the notice bell, once its module is there), all to the fresh service
    expect(sentTo).toEqual(expect.arrayContaining(['http://file.test/Proc.asmx/CheckAppVersionUpdate', 'http://file.test/Proc.asmx/GetNewMessage']));
    expect(sentTo.every((url) => url.startsWith('http://file.test/Proc.asmx/'))).toBe(true);
    // signed with the fresh key, which the stored copy never held
    await signing;
    const login = requests.find((r) => r.method === 'Login')!;
    // The call was made while the key was still empty, so a matching signature proves that signing
    // happens after the wait and not when the call is made.
    expect(login.params.find(([n]) => n === 'signdata')![1]).toBe(await sign([['memberId', '寻宝小王']], TEST_PK));
    // The stored copy moves from 2.1.0 to 2.2.0, ready for the next start.
    expect(JSON.parse(platform.storage.getItem(STORED_SETTINGS_KEY)!)).toMatchObject({ appVersion: '2.2.0' });
  });

  test('a damaged stored copy counts as none: the start waits for the file', async () => {
    arrive();
    // The stored text breaks off in the middle of the object, so it cannot be parsed.
    const { platform } = createMemoryPlatform({ storage: { [STORED_SETTINGS_KEY]: '{"webservice":' } });
    const start = settingsAtStart(document, platform.storage, () => Promise.resolve(FROM_FILE));
    expect(start).toBeInstanceOf(Promise);
    expect((await start).settings).toMatchObject(FROM_FILE);
  });
});
