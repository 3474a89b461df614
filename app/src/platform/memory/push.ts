// Scripted pushes for tests: the permission the member would give, the subscription the phone
// would make, and taps on notifications delivered by the test.
import type { PushKit, PushPermission, PushSubscriptionKeys } from '../push';

export function createMemoryPush() {
  const state = {
    permission: 'default' as PushPermission,
    /** What the member answers when asked. */
    answer: 'granted' as 'granted' | 'denied',
    subscription: null as PushSubscriptionKeys | null,
    /** How many times the member was asked. */
    asked: 0,
    /** The keys a new subscription was made with. */
    subscribedWith: [] as string[],
  };
  const openHandlers: ((url: string) => void)[] = [];
  const kit: PushKit = {
    permission: () => state.permission,
    async subscribe(publicKey) {
      if (state.permission === 'unsupported') return null;
      if (state.permission === 'default') {
        state.asked++;
        state.permission = state.answer;
      }
      if (state.permission !== 'granted') return null;
      state.subscribedWith.push(publicKey);
      state.subscription = { endpoint: 'https://push.example.com/phone-1', p256dh: 'B' + 'A'.repeat(86), auth: 'A'.repeat(22) };
      return state.subscription;
    },
    current: async () => state.subscription,
    async unsubscribe() {
      const endpoint = state.subscription?.endpoint ?? null;
      state.subscription = null;
      return endpoint;
    },
    onOpen: (handler) => void openHandlers.push(handler),
  };
  return { kit, state, open: (url: string) => openHandlers.forEach((h) => h(url)) };
}
