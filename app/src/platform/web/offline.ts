// The installed app: the service worker the build generates keeps the app and its screens for a
// start without the network. A new version waits in the background until the next start.

/** Registers the worker; a browser without workers, or one that refuses, runs the app as before. */
export function keepForOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return; // the dev server has no worker
  navigator.serviceWorker.register('sw.js').catch(() => undefined);
}
