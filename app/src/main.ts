// Start-up: read the settings, create the core object, install the platform, show the first screen.
// The page arrives with the first screen already painted (see shell/firstScreens.ts); the shell
// adopts it as it is.
import './styles.css';
import { normaliseSettings } from './core/settings';
import { createOrvanta } from './core/orvanta';
import { createWebPlatform } from './platform/web';
import { keepForOffline } from './platform/web/offline';
import { allScreens } from './screens';

async function readSettings(): Promise<unknown> {
  try {
    const response = await fetch('settings.json');
    return response.ok ? await response.json() : {};
  } catch {
    return {}; // the defaults call a service at this page's own origin
  }
}

async function boot(): Promise<void> {
  // the page's first script has usually asked for them already
  const early = (window as unknown as { orvantaSettings?: Promise<unknown> }).orvantaSettings;
  const settings = normaliseSettings(await (early ?? readSettings()));
  const platform = createWebPlatform(settings.appVersion, { url: settings.mapTileUrl, datum: settings.mapTileDatum });
  const o = createOrvanta(settings, platform, document.getElementById('app')!, allScreens);
  (window as unknown as { orvanta: typeof o }).orvanta = o;
  o.start();
  // the first screen is painted and ready for a tap
  requestAnimationFrame(() =>
    setTimeout(() => {
      performance.mark('orvanta-ready');
      // the other screens arrive while the member looks at the first one
      const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 300));
      idle(() => {
        void o.preloadScreens();
        keepForOffline();
      });
    }),
  );
}

void boot();
