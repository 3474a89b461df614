// How often something happened per key within a sliding window, kept in this process (a restart
// forgets it), for limits that count per member rather than per address.

export class EventWindow {
  private readonly seen = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    /** Keys kept at most; the longest unused go first. */
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one event for `key` at `now`, unless it already has `limit` within the window; false then. */
  take(key: string, now: number): boolean {
    const recent = (this.seen.get(key) ?? []).filter((t) => t > now - this.windowMs);
    this.seen.delete(key);
    if (recent.length >= this.limit) {
      this.seen.set(key, recent);
      return false;
    }
    recent.push(now);
    this.seen.set(key, recent);
    if (this.seen.size > this.maxKeys) this.seen.delete(this.seen.keys().next().value!);
    return true;
  }
}

const owned = new WeakMap<object, Map<string, EventWindow>>();

/** The window called `name` of one service (its store), made at the first use. */
export function windowOf(owner: object, name: string, make: () => EventWindow): EventWindow {
  let windows = owned.get(owner);
  if (!windows) owned.set(owner, (windows = new Map()));
  let w = windows.get(name);
  if (!w) windows.set(name, (w = make()));
  return w;
}
