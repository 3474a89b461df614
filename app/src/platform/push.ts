// The phone's pushes: asking the member's permission (only ever after their tap), the push
// subscription made with the service's public key, and the taps on shown notifications.

/** A subscription as the service keeps it: where to send, and the two keys to encrypt for. */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PushKit {
  permission(): PushPermission;
  /** Asks for permission where it is not yet given, then subscribes; null when refused or not possible. */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys | null>;
  /** The phone's subscription now, if any. */
  current(): Promise<PushSubscriptionKeys | null>;
  /** Ends the phone's subscription; gives its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** Calls back with the address a tapped notification leads to (the app being open already). */
  onOpen(handler: (url: string) => void): void;
}
