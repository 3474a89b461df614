// An averaged position: the phone's fixes collected over up to 20 seconds, their mean and spread.
import type { Orvanta } from '../core/api';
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

export const AVERAGING_LABEL = '完成定位';
export const NO_FIXES = '未取得定位，坐标未改变。';
const progressText = (a: AveragedFix) => `已定位 ${a.count} 次，离散 ${a.spread.toFixed(1)} 米`;
const averageText = (a: AveragedFix) => `已取 ${a.count} 次定位的平均值，离散 ${a.spread.toFixed(1)} 米`;

export interface AveragingButton {
  /** Drops a run still going, with its fixes; the button and its status line start over. */
  stop(): void;
}

/** A button that starts a run and, tapped again, ends it early; its status line tells the count
 *  and spread as fixes come. `onAverage` gets the mean of a run that had fixes; `onNoWatch` runs
 *  where the phone has no position watch. */
export function bindAveragingButton(
  o: Orvanta,
  button: HTMLButtonElement,
  status: HTMLElement,
  handlers: { onAverage(average: AveragedFix): void; onNoWatch(): void },
): AveragingButton {
  const label = button.textContent ?? '';
  let averaging: Averaging | undefined;
  button.addEventListener('click', () => {
    if (averaging) return averaging.finish();
    const run = averagePosition(o, (sofar) => (status.textContent = progressText(sofar)));
    if (!run) return handlers.onNoWatch();
    averaging = run;
    button.textContent = AVERAGING_LABEL;
    status.textContent = '正在定位…';
    void run.done.then((average) => {
      if (averaging !== run) return;
      averaging = undefined;
      button.textContent = label;
      status.textContent = average ? averageText(average) : NO_FIXES;
      if (average) handlers.onAverage(average);
    });
  });
  return {
    stop() {
      averaging?.cancel();
      averaging = undefined;
      button.textContent = label;
      status.textContent = '';
    },
  };
}
