// An averaged position: the phone's fixes collected over up to 20 seconds, their mean and spread.
import type { Orvanta } from '../core/orvanta';
import { averageFixes, type AveragedFix } from './geodesy';
import type { PositionFix } from '../platform/types';

export const AVERAGING_MS = 20000;

export interface Averaging {
  /** Ends the run now instead of at the end of its time. */
  finish(): void;
  /** Ends the run with no result. */
  cancel(): void;
  /** The average of every fix, or undefined when none came. */
  done: Promise<AveragedFix | undefined>;
}

/** Starts a run; undefined where the phone has no position watch. */
export function averagePosition(o: Orvanta, onProgress: (sofar: AveragedFix) => void): Averaging | undefined {
  const fixes: PositionFix[] = [];
  let end!: (abandoned: boolean) => void;
  const done = new Promise<AveragedFix | undefined>((resolve) => {
    end = (abandoned) => resolve(abandoned ? undefined : averageFixes(fixes));
  });
  const stop = o.platform.watchPosition(
    (fix) => {
      fixes.push(fix);
      onProgress(averageFixes(fixes)!);
    },
    () => undefined, // a fix that fails is one fewer in the mean
  );
  if (!stop) return undefined;
  const timer = window.setTimeout(() => finish(false), AVERAGING_MS);
  function finish(abandoned: boolean): void {
    window.clearTimeout(timer);
    stop!();
    end(abandoned);
  }
  return { finish: () => finish(false), cancel: () => finish(true), done };
}
