// What every screen module exports, and what the shell hands it.
import type { LazyScreen, ScreenDef, ScreenEntry } from '../core/api';

export function isLazy(entry: ScreenEntry): entry is LazyScreen {
  return 'load' in entry;
}

export function lazyScreen(pageId: string, load: () => Promise<ScreenDef>): LazyScreen {
  let def: ScreenDef | undefined;
  let pending: Promise<ScreenDef> | undefined;
  return {
    pageId,
    get loaded() {
      return def;
    },
    load() {
      pending ??= load().then(
        (d) => (def = d),
        (error: unknown) => {
          pending = undefined; // a failed fetch may succeed at the next visit
          throw error;
        },
      );
      return pending;
    },
  };
}
