// What every screen module exports, and what the shell hands it.
import type { LazyScreen, Orvanta, ScreenDef, ScreenEntry } from '../core/api';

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

/** A destination's typed opener: another screen hands it the page values it reads, and goes there.
 *  Each destination keeps its own in a small module beside it (`{pageId}.open.ts`), so that the
 *  screens going there carry none of the destination's code. */
export function opener<Values extends Readonly<Record<string, string | number>>>(pageId: string): (o: Orvanta, values: Values) => void {
  return (o, values) => o.goWith(pageId, values);
}
