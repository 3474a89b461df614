// The installed app: the service worker the build generates keeps the app and its screens for a
// start without the network. A new version waits in the background until the next start.

/** Registers the worker; a browser without workers, or one that refuses, runs the app as before. */
export function keepForOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return; // the dev server has no worker
  navigator.serviceWorker.register('sw.js').catch(() => undefined);
}

/** The worker's cache of settings.json, as app/worker/sw.ts names it. */
export const SETTINGS_CACHE = 'orvanta-settings';

/**
 * Gives the worker the settings the page carried, as its copy of settings.json: a later start the
 * worker serves (its page has no block) then knows its service and key even without the network.
 */
export async function keepSettingsCopy(block: Record<string, unknown>): Promise<void> {
  if (!('caches' in window)) return;
  try {
    const cache = await caches.open(SETTINGS_CACHE);
    const body = JSON.stringify(block);
    await cache.put(new URL('settings.json', document.baseURI).href, new Response(body, { headers: { 'Content-Type': 'application/json; charset=utf-8' } }));
  } catch {
    // a refused cache leaves the worker with the copy it took itself
  }
}
