// Pushes in a browser: the Push API on the service worker's registration and the Notification
// permission. Permission is asked only from `subscribe`, which the settings call from a tap.
import type { PushKit, PushSubscriptionKeys } from '../push';

const supported = () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;

function keysOf(s: PushSubscription | null): PushSubscriptionKeys | null {
  if (!s) return null;
  const json = s.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  return p256dh && auth ? { endpoint: s.endpoint, p256dh, auth } : null;
}

/** The base64url public key as the bytes the Push API takes. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const registration = () => navigator.serviceWorker.ready;

/** Taps on shown notifications are heard from the page's start, beside the platform itself. */
export const webPush: Omit<PushKit, 'onOpen'> = {
  permission: () => (supported() ? Notification.permission : 'unsupported'),
  async subscribe(publicKey) {
    if (!supported()) return null;
    // asked every time: where the member has decided already, the browser answers at once without a prompt
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') return null;
    try {
      const reg = await registration();
      const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
      return keysOf(sub);
    } catch {
      return null;
    }
  },
  async current() {
    if (!supported()) return null;
    return keysOf(await (await registration()).pushManager.getSubscription());
  },
  async unsubscribe() {
    if (!supported()) return null;
    const sub = await (await registration()).pushManager.getSubscription();
    if (!sub) return null;
    await sub.unsubscribe().catch(() => false);
    return sub.endpoint;
  },
};
