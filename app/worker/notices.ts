// Pushes in the service worker: each is shown as a notification with the app's icon; a tap on it
// opens the app on the notice's screen, in the window that is open already or in a new one.

declare const self: ServiceWorkerGlobalScope;

const TITLE = '奥凡塔';
const ICON = 'img/icons/app-icon-192.png';
const BADGE = 'img/icons/app-icon-96.png';

interface PushedNotice {
  title: string;
  body: string;
  url: string;
  tag: string;
}

/** What a push carries, with a plain fallback for one that is not the service's JSON. */
function readPush(data: PushMessageData | null): PushedNotice {
  let value: Record<string, unknown> = {};
  try {
    const parsed: unknown = data?.json();
    if (parsed && typeof parsed === 'object') value = parsed as Record<string, unknown>;
  } catch {
    value = {};
  }
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
  const id = typeof value.noticeId === 'number' ? String(value.noticeId) : '';
  return { title: text(value.title, 50) || TITLE, body: text(value.body, 300), url: appUrl(text(value.url, 500)), tag: id ? 'notice-' + id : 'notice' };
}

/** The address inside the app's own scope; anything else opens the app's start. */
function appUrl(url: string): string {
  const scope = self.registration.scope;
  try {
    const full = new URL(url || './', scope);
    return full.href.startsWith(scope) ? full.href : scope;
  } catch {
    return scope;
  }
}

export function listenForPushes(): void {
  self.addEventListener('push', (event) => {
    const notice = readPush(event.data);
    event.waitUntil(
      self.registration.showNotification(notice.title, {
        body: notice.body,
        icon: new URL(ICON, self.registration.scope).href,
        badge: new URL(BADGE, self.registration.scope).href,
        tag: notice.tag,
        data: { url: notice.url },
        lang: 'zh-CN',
      }),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const url = appUrl((event.notification.data as { url?: string } | null)?.url ?? '');
    event.waitUntil(
      (async () => {
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const open = windows.find((c) => c.url.startsWith(self.registration.scope));
        if (open) {
          open.postMessage({ type: 'orvanta-notice', url });
          await open.focus();
          return;
        }
        await self.clients.openWindow(url);
      })(),
    );
  });
}
