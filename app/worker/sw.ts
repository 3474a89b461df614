// The service worker: it keeps the app, every screen module and the pictures the screens name, so
// that a start works without the network. The build fills in the list of files and their versions.
// The service's replies have no route here: they always go to the network, and a failed call
// reaches the app's network message or its retry screen as without the worker. Pictures (the web
// site's photos and the map tiles, of whatever server) come from the offline packs where a pack
// holds them, and from the network otherwise.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { listenForPushes } from './notices';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Opening the app at any of its addresses gives the app; the service and the web site's own pages
// are never answered with it.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/\/Proc\.asmx\//, /\/web\//, /\/geoconv\//, /\/tiles\//, /\/settings\.json$/],
  }),
);

// The packs' files, kept by the app under their exact URLs (the app's platform layer writes them).
const PACK_CACHE = 'orvanta-packs';
registerRoute(
  ({ request }) => request.method === 'GET' && request.destination === 'image',
  async ({ request }) => {
    const kept = await caches
      .open(PACK_CACHE)
      .then((cache) => cache.match(request.url, { ignoreVary: true }))
      .catch(() => undefined);
    return kept ?? fetch(request);
  },
);

// The settings come from the network whenever it answers, so they stay fresh. The last copy serves
// a start without it, so that the app still knows its service, key and version; the worker takes a
// copy as it installs, because the start that installed it fetched the settings before it was there;
// a page that carried its settings in a block hands them over under the same name
// (`SETTINGS_CACHE` in platform/web/offline.ts).
const settingsUrl = new URL('settings.json', self.registration.scope).href;
const settings = new NetworkFirst({ cacheName: 'orvanta-settings', plugins: [new CacheableResponsePlugin({ statuses: [200] })] });
registerRoute(({ url }) => url.href === settingsUrl, settings);
self.addEventListener('install', (event) => {
  // a worker that cannot get the settings now still installs: the next start asks the network
  const copied = settings.handle({ event, request: new Request(settingsUrl) });
  event.waitUntil(copied.then(() => undefined, () => undefined));
});

// A new version installs in the background and waits: it takes over at the next start, never in
// the middle of a screen (no skipWaiting, no clients.claim).

// notices pushed by the service, shown with the app's icon; a tap opens the notice's screen
listenForPushes();
