// The live straight-line distance and bearing from the member to a point, as an arrow and words.
// It runs on the phone's position watch, turned by the compass heading where the phone tells it
// (without a heading the arrow points on the north-up map). Hidden in test mode and on phones
// without a position watch.
import { html, render } from 'lit-html';
import type { Orvanta } from '../core/orvanta';
import type { PositionFix, StopWatch } from '../platform/types';
import { bearingDegrees, directionWords, distanceMetres } from './geodesy';
import './compass.css';

export function distanceWords(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} 米` : `${(metres / 1000).toFixed(1)} 公里`;
}

/** Starts the compass in `host`; it stops itself once `stillShown` turns false. Returns its stop.
 *  `onFix` hears each of the member's positions that the compass reads, so that a map can show
 *  the member where the compass says; where there is no compass (test mode, a phone without a
 *  position watch) it hears the one fix that the phone gives. */
export function startCompass(o: Orvanta, host: HTMLElement, target: PositionFix, stillShown: () => boolean, onFix?: (fix: PositionFix) => void): StopWatch {
  host.hidden = true;
  const oneFix = () => {
    if (onFix) o.position().then((fix) => stillShown() && onFix(fix), () => undefined);
    return () => undefined;
  };
  if (o.settings.isTestMode || !Number.isFinite(target.east) || !Number.isFinite(target.north)) return oneFix();

  let member: PositionFix | undefined;
  let heading: number | undefined;
  let stops: (StopWatch | undefined)[] = [];
  const stop = () => {
    stops.forEach((s) => s?.());
    stops = [];
  };

  const draw = () => {
    if (!stillShown()) return stop();
    if (!member) return;
    const bearing = bearingDegrees(member, target);
    const turn = bearing - (heading ?? 0);
    const words = `${directionWords(bearing)} ${distanceWords(distanceMetres(member, target))}`;
    render(
      html`<span class="compass-arrow" aria-hidden="true" style="transform: rotate(${turn.toFixed(1)}deg)"></span>
        <span class="compass-text">${words}</span>`,
      host,
    );
    host.setAttribute('aria-label', `宝藏在您的${words}`);
    host.hidden = false;
  };

  const stopFix = o.platform.watchPosition(
    (fix) => {
      member = fix;
      draw();
      if (stillShown()) onFix?.(fix);
    },
    () => undefined, // a refused or lost watch leaves the last reading, or nothing
  );
  if (!stopFix) return oneFix();
  stops.push(stopFix);
  stops.push(
    o.platform.watchHeading((degrees) => {
      heading = degrees;
      draw();
    }),
  );
  return stop;
}
