// Start-up: take the settings, create the core object, install the platform, show the first screen.
// The page arrives with the first screen already painted (see shell/firstScreens.ts) and, when the
// service served it, with the settings in a JSON data block, so nothing here waits for the network
// or for a frame: the shell adopts the painted screen and binds it as soon as this script runs.
import './styles.css';
import { createOrvanta } from './boot/orvanta';
import { consentGiven } from './core/consent';
import type { Settings } from './core/settings';
import { settingsAtStart, type SettingsStart } from './core/startSettings';
import { withTestMode } from './platform/testMode';
import { createWebPlatform } from './platform/web';
import { keepForOffline, keepSettingsCopy } from './platform/web/offline';
import { allScreens } from './screens';

async function readSettingsFile(): Promise<unknown> {
  // the page's first script has asked for them already where the page has no block
  const early = (window as unknown as { orvantaSettings?: Promise<unknown> }).orvantaSettings;
  if (early) return early;
  try {
    const response = await fetch('settings.json');
    return response.ok ? await response.json() : {};
  } catch {
    return {}; // the defaults call a service at this page's own origin
  }
}

/**
 * The ready mark goes in the frame that paints the bound screen: now when it is already painted
 * (the page's first script marks the frame that drew it; the paint entry itself is often queued
 * behind this script).
 */
function markReady(): void {
  const mark = () => performance.mark('orvanta-ready');
  const painted = (window as unknown as { orvantaPainted?: number }).orvantaPainted === 1;
  if (painted || performance.getEntriesByName('first-contentful-paint').length > 0) mark();
  else requestAnimationFrame(mark);
}

// read when asked, so a start from stored settings answers with the fresh ones once they are there
let running: Settings | undefined;
const platform = createWebPlatform(
  () => running?.appVersion ?? '',
  () => ({ url: running?.mapTileUrl ?? '', datum: running?.mapTileDatum ?? 'wgs84' }),
);

/** `create`: how the core object is made; a phone without consent makes it behind the gate. */
function boot({ settings, arrived, block }: SettingsStart, create = createOrvanta): void {
  running = settings;
  // the device is chosen once, by the settings the start has: the phone's, or test mode's in front of it
  const device = settings.isTestMode ? withTestMode(platform) : platform;
  const o = create(settings, device, document.getElementById('app')!, allScreens, arrived);
  (window as unknown as { orvanta: typeof o }).orvanta = o;
  o.start();
  markReady();
  // the other screens arrive while the member looks at the first one
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 300));
  idle(() => {
    void o.preloadScreens();
    // the pictures of the other first screens and of the guide's later pages waited for the first
    // paint; they come now, so that the next screen shows them at once
    for (const picture of document.querySelectorAll<HTMLImageElement>('#pages img[loading="lazy"]')) picture.loading = 'eager';
    keepForOffline();
    if (block) void keepSettingsCopy(block);
  });
}

/**
 * A page the build did not write arrives without the first screens: they are put in before the app
 * starts, their markup fetched only then (the build's page carries it, so this script need not).
 */
function firstScreensInPage(app: HTMLElement): Promise<void> | undefined {
  if (app.querySelector(':scope > #pages')) return undefined;
  return import('./screens/landingScreens').then(
    ({ FIRST_SCREENS_MARKUP }) => app.insertAdjacentHTML('afterbegin', FIRST_SCREENS_MARKUP),
    () => undefined, // without them the start shows what it can
  );
}

const screensArrived = firstScreensInPage(document.getElementById('app')!);
const start = settingsAtStart(document, platform.storage, readSettingsFile);
// a phone without consent to the privacy policy in force fetches its gate before anything runs
const gate = consentGiven(platform.storage) ? undefined : import('./boot/consentGate');
// (the settings of the page and an agreed phone's start wait for nothing: this settles within the
// same task; a gate that cannot be fetched leaves the painted screen as it is, until the network
// is back)
Promise.all([start, gate, screensArrived]).then(
  ([s, g]) => boot(s, g?.createGatedOrvanta),
  () => addEventListener('online', () => location.reload()),
);
