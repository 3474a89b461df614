// Waits the member may give up on: a read behind the busy overlay that has had no answer for a
// while, and a position fix. "取消" drops what is waited for (its answer, should it come, goes
// nowhere) and leaves the screen as it was: where the wait began while a screen was still filling
// itself, the change to that screen is taken back and the screen the member came from shows again.
import type { Navigation, Overlay } from '../core/api';

/** How long a read behind the overlay goes without an answer before the member may give up. */
export const READ_PATIENCE_MS = 10_000;
export const STILL_WAITING = '网络较慢，仍在等待…';
export const LOCATING = '正在定位…';
/** Said by the screens that would otherwise stay empty when a fix never came. */
export const POSITION_TIMED_OUT = '定位超时，请到开阔处再试。';

/** A fix that did not come within its time-out. */
export class PositionTimeout extends Error {
  constructor() {
    super(POSITION_TIMED_OUT);
    this.name = 'PositionTimeout';
  }
}

/** `fix`, or a PositionTimeout once `ms` have passed without it (some browsers never end a fix). */
function within<T>(fix: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionTimeout()), ms);
    fix.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface Wait {
  /** Whether the member still waits for it behind the overlay. */
  behind(): boolean;
  visit: number;
  /** Begun while the screen was still filling itself. */
  inShow: boolean;
  words: string;
  /** Its words are due on the overlay. */
  due: boolean;
  drop(): void;
}

export function createWaiting(overlay: Overlay, nav: Navigation) {
  const waits = new Set<Wait>();

  /** The newest due wait still behind the overlay says its words; with none, the words go. */
  function redraw(): void {
    const shown = [...waits].filter((w) => w.due && w.behind()).pop();
    if (shown) overlay.showWaiting(shown.words, cancel);
    else overlay.hideWaiting();
  }

  function cancel(): void {
    const given = [...waits].filter((w) => w.behind());
    for (const w of given) {
      waits.delete(w);
      w.drop();
    }
    const inShow = given.find((w) => w.inShow && w.visit === nav.visit());
    overlay.loadStop();
    if (inShow) nav.takeBack(inShow.visit);
  }

  /** What `work` gives, or nothing ever once the member cancels; the words show after `after` ms
   *  (at once for 0) while `behind` holds. `onDrop` runs when the member gives up. */
  function follow<T>(work: Promise<T>, words: string, after: number, behind: () => boolean, onDrop?: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let dropped = false;
      const wait: Wait = {
        behind,
        visit: nav.visit(),
        inShow: nav.showFilling(),
        words,
        due: false,
        drop: () => {
          dropped = true;
          clearTimeout(timer);
          onDrop?.();
        },
      };
      waits.add(wait);
      const due = () => {
        wait.due = true;
        redraw();
      };
      if (after <= 0) due();
      else timer = setTimeout(due, after);
      const end = () => {
        clearTimeout(timer);
        waits.delete(wait);
        if (wait.due) redraw();
      };
      work.then(
        (value) => {
          if (dropped) return;
          end();
          resolve(value);
        },
        (error: unknown) => {
          if (dropped) return;
          end();
          reject(error);
        },
      );
    });
  }

  return {
    /** A read: followed when the overlay is up as it goes out (a read in the background is not). */
    read<T>(work: Promise<T>): Promise<T> {
      if (overlay.busyLayers() === 0) return work;
      // behind the overlay until it comes down, whatever goes up again after
      const generation = overlay.overlayGeneration();
      return follow(work, STILL_WAITING, READ_PATIENCE_MS, () => generation === overlay.overlayGeneration() && overlay.busyLayers() > 0);
    },
    /** A position fix, under a layer of its own, with its words at once; it ends within `timeoutMs`. */
    position<T>(fix: Promise<T>, timeoutMs: number): Promise<T> {
      const work = within(fix, timeoutMs);
      const layer = overlay.holdOverlay();
      const followed = follow(work, LOCATING, 0, layer.up, layer.release);
      work.then(layer.release, layer.release);
      return followed;
    },
  };
}
