// The device behind the privacy consent: until the member has agreed (`given`), the phone is asked
// for nothing that collects personal information (a position, a watch of it, the heading, a photo,
// a push subscription); no draft or outbox entry is kept or read back, and the stored values of a
// member (`memberKeys`: the session, the coordinate book) are neither read nor written, so that
// nothing is kept of a member nor sent in one's name. Put in front of the device once, at start; it
// reads `given` at every call, so consent given later opens everything at once. What is already
// kept stays, untouched, until then.
import type { Platform, RecordShelf } from './types';
import type { PictureFailure } from './pictureFailure';

const refused = () => Promise.reject(new Error('no consent'));

export function withConsentGate(base: Platform, given: () => boolean, memberKeys: ReadonlySet<string>): Platform {
  const open = (key: string) => given() || !memberKeys.has(key);
  const shelf = (of: () => RecordShelf): RecordShelf => ({
    list: () => (given() ? of().list() : Promise.resolve([])),
    put: (key, record) => (given() ? of().put(key, record) : refused()),
    remove: (key) => of().remove(key),
  });
  // everything else is the base's own, read through to it (so that a test may still replace a part)
  const device: Platform = Object.create(base);
  return Object.assign(device, {
    storage: {
      getItem: (key: string) => (open(key) ? base.storage.getItem(key) : null),
      setItem: (key: string, value: string) => void (open(key) && base.storage.setItem(key, value)),
      removeItem: (key: string) => base.storage.removeItem(key),
    },
    position: () => (given() ? base.position() : refused()),
    watchPosition: (onFix: Parameters<Platform['watchPosition']>[0], onError: () => void) => (given() ? base.watchPosition(onFix, onError) : undefined),
    askHeading: () => (given() ? base.askHeading() : Promise.resolve(false)),
    getPicture: (options: Parameters<Platform['getPicture']>[0]) =>
      // as the member's own cancel: nothing is said
      given() ? base.getPicture(options) : Promise.reject(Object.assign(new Error('no consent'), { reason: 'cancelled' as const }) satisfies PictureFailure),
    outbox: shelf(() => base.outbox),
    drafts: shelf(() => base.drafts),
    push: Object.assign(Object.create(base.push), {
      subscribe: (key: string) => (given() ? base.push.subscribe(key) : Promise.resolve(null)),
    }),
  });
}
