// The device layer in a browser: local storage, fetch, the Geolocation API, the history-based back
// key, and the browser's own alert and confirm as the platform's plain dialogs.
import { POSITION_TIMEOUT_MS, type ConnectionType, type KeyValueStore, type Platform } from '../types';
import type { TileSource } from './map';
import { createMemoryKeyValueStore } from '../memory/keyValue';
import { deleteLocalFile, isLocalFile, readLocalFile } from './localFiles';
import { draftShelf, onNetworkChange, outboxShelf } from './outboxShelf';

function browserStorage(): KeyValueStore {
  try {
    const probe = 'orvanta/.probe';
    window.localStorage.setItem(probe, '1');
    window.localStorage.removeItem(probe);
    return window.localStorage;
  } catch {
    return createMemoryKeyValueStore(); // private mode without storage: the run still works
  }
}

function platformName(): string {
  const ua = navigator.userAgent;
  if (/Android/i.test(ua)) return 'Android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
  return 'browser';
}

const CONNECTION_TYPES: Record<string, ConnectionType> = {
  none: 'none',
  unknown: 'unknown',
  ethernet: 'ethernet',
  wifi: 'wifi',
  '2g': '2g',
  '3g': '3g',
  '4g': '4g',
  'slow-2g': '2g',
  cellular: 'cellular',
};

function connection(): ConnectionType {
  if (navigator.onLine === false) return 'none';
  const info = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection;
  if (!info) return undefined;
  return CONNECTION_TYPES[info.type ?? info.effectiveType ?? ''] ?? 'unknown';
}

/** The compass heading from the absolute orientation (Android) or the heading iOS reports. */
function watchHeading(onHeading: (degrees: number) => void): (() => void) | undefined {
  if (typeof DeviceOrientationEvent === 'undefined') return undefined;
  const absolute = 'ondeviceorientationabsolute' in window;
  const type = absolute ? 'deviceorientationabsolute' : 'deviceorientation';
  const listener = (e: Event) => {
    const event = e as DeviceOrientationEvent & { webkitCompassHeading?: number };
    const screenAngle = screen.orientation?.angle ?? 0;
    if (typeof event.webkitCompassHeading === 'number') onHeading((event.webkitCompassHeading + screenAngle) % 360);
    else if ((absolute || event.absolute) && typeof event.alpha === 'number') onHeading((360 - event.alpha + screenAngle) % 360);
  };
  window.addEventListener(type, listener);
  return () => window.removeEventListener(type, listener);
}

/**
 * Taps on notifications, told by the worker to the open window. The worker may tell as soon as the
 * page has loaded, while the screen that follows them is still on its way: what comes before the
 * handler waits for it, so that a tap during a start is never lost.
 */
function listenForNoticeTaps() {
  const waiting: string[] = [];
  let handler: ((url: string) => void) | undefined;
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (!data || data.type !== 'orvanta-notice' || typeof data.url !== 'string') return;
      if (handler) handler(data.url);
      else waiting.push(data.url);
    });
  }
  return {
    onOpen(next: (url: string) => void) {
      handler = next;
      for (const url of waiting.splice(0)) next(url);
    },
  };
}

/** The orientation events where the browser sends them only once the member allows it (iOS). */
type AskingOrientation = { requestPermission?: () => Promise<'granted' | 'denied'> };
const orientationAsker = () =>
  typeof DeviceOrientationEvent === 'undefined' ? undefined : (DeviceOrientationEvent as unknown as AskingOrientation).requestPermission;
// allowed once, the heading comes for the rest of the run without another tap
let headingAllowed = false;

function headingPermission(): 'ask' | 'free' {
  return orientationAsker() && !headingAllowed ? 'ask' : 'free';
}

function askHeading(): Promise<boolean> {
  const ask = orientationAsker();
  if (!ask) return Promise.resolve(true);
  // the browser's own prompt; it refuses at once when the call comes from no tap
  return ask.call(DeviceOrientationEvent).then(
    (answer) => (headingAllowed = answer === 'granted'),
    () => false,
  );
}

// a local file is shown through one object URL for the rest of the run, let go when it is deleted
const shownFiles = new Map<string, string>();

async function displayUrl(location: string): Promise<string> {
  if (!isLocalFile(location)) return location;
  const known = shownFiles.get(location);
  if (known) return known;
  const blob = await readLocalFile(location);
  if (!blob) throw new Error('the local file is gone');
  const url = URL.createObjectURL(blob);
  shownFiles.set(location, url);
  return url;
}

async function deleteFile(location: string): Promise<void> {
  const url = shownFiles.get(location);
  if (url) URL.revokeObjectURL(url);
  shownFiles.delete(location);
  await deleteLocalFile(location);
}

/**
 * `tiles` says where the map kit's tiles come from and which datum they are drawn in. Either may be
 * given as a function, read when asked: a start from stored settings takes the fresh ones later.
 */
export function createWebPlatform(
  appVersion: string | (() => string),
  tiles: TileSource | (() => TileSource) = { url: '', datum: 'wgs84' },
): Platform {
  const noticeTaps = listenForNoticeTaps();
  return {
    name: platformName(),
    storage: browserStorage(),
    onReady(handler) {
      // in a task of its own: the back key's history entry is not part of the
      // first screen, which is bound and marked ready before them
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => setTimeout(handler), { once: true });
      else setTimeout(handler);
    },
    onBackKey(handler) {
      // one history entry of our own: going back lands on it, and we put it back at once
      history.pushState({ orvanta: true }, '');
      window.addEventListener('popstate', () => {
        history.pushState({ orvanta: true }, '');
        handler();
      });
    },
    async http({ url, headers, signal }) {
      const response = await fetch(url, { headers, signal, cache: 'no-store', credentials: 'omit' });
      return { status: response.status, text: await response.text() };
    },
    async fetchFile({ url, headers, signal }) {
      const response = await fetch(url, { headers, signal, cache: 'no-store', credentials: 'omit' });
      return { status: response.status, type: response.headers.get('content-type') ?? '', body: await response.blob() };
    },
    // an async function: where Web Crypto is withheld the missing member rejects, never throws
    digest: async (bytes) => crypto.subtle.digest('SHA-256', bytes as BufferSource),
    connection,
    onNetworkChange,
    // the Push API's code comes with the first push the member turns on; taps are heard from the start
    push: {
      permission: () => ('serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window ? Notification.permission : 'unsupported'),
      subscribe: (publicKey) => import('./push').then((m) => m.webPush.subscribe(publicKey)),
      current: () => import('./push').then((m) => m.webPush.current()),
      unsubscribe: () => import('./push').then((m) => m.webPush.unsubscribe()),
      onOpen: noticeTaps.onOpen,
    },
    outbox: outboxShelf,
    drafts: draftShelf,
    position() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('no position service'));
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ east: p.coords.longitude, north: p.coords.latitude }),
          reject,
          { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
        );
      });
    },
    appVersion: () => Promise.resolve(typeof appVersion === 'function' ? appVersion() : appVersion),
    plainAlert: (message) => window.alert(message),
    plainConfirm: (message) => window.confirm(message),
    exitApp() {
      window.close();
      // a tab that the page did not open stays; leave it on a quiet closing note
      document.body.replaceChildren(Object.assign(document.createElement('p'), { className: 'exited', textContent: '奥凡塔已退出' }));
    },
    // the camera and the file transfer come with their first use, not with the first screen
    getPicture: (options) => import('./camera').then((m) => m.getPicture(options)),
    displayUrl,
    deleteFile,
    upload: (request) => import('./upload').then((m) => m.upload(request)),
    openFile(url) {
      window.open(url, '_blank', 'noopener');
      return Promise.resolve();
    },
    openUri(uri) {
      // another app's scheme goes to that app and leaves the page where it is; a web page gets a tab
      if (/^https?:/i.test(uri)) window.open(uri, '_blank', 'noopener');
      else window.location.href = uri;
    },
    // the copying code comes with the first copy, well within the tap that asked for it
    copyText: (text) => import('./clipboard').then((m) => m.copyText(text)),
    // a page cannot ask which apps the phone has
    isAppInstalled: () => Promise.resolve(undefined),
    isInFront: () => document.visibilityState === 'visible',
    watchPosition(onFix, onError) {
      if (!navigator.geolocation) return undefined;
      const id = navigator.geolocation.watchPosition(
        (p) => onFix({ east: p.coords.longitude, north: p.coords.latitude, accuracy: p.coords.accuracy }),
        () => onError(),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => navigator.geolocation.clearWatch(id);
    },
    watchHeading,
    headingPermission,
    askHeading,
    openPhotoViewer(images, start, onClose) {
      // the viewer's module comes with its first use; if it cannot come, the viewer closes at once
      import('./photoViewer').then(
        (m) => m.openPhotoViewer(document.body, images, start, onClose),
        () => onClose(),
      );
    },
    // files and the clipboard come with their first use
    saveFile: (file) => import('./files').then((m) => m.saveFile(file)),
    pickFile: (accept) => import('./files').then((m) => m.pickFile(accept)),
    // the Leaflet-based kit comes with the first map screen
    loadMapKit: () => import('./map').then((m) => m.createMapKit(typeof tiles === 'function' ? tiles() : tiles)),
    loadPackKeeping: () => import('./packKeeping').then((m) => m.packKeeping),
    log: (message) => console.log(message),
  };
}
