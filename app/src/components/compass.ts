// The live straight-line distance and bearing from the member to a point, as an arrow and words.
// It runs on the phone's position watch, turned by the compass heading where the phone tells it
// (without a heading the arrow points on the north-up map). Where the phone sends the heading only
// once the member allows it (an iPhone), a control asks for it with the member's tap, and a refusal
// is told. Hidden on the test-mode device and on phones without a position watch.
import { html, render } from 'lit-html';
import type { Orvanta } from '../core/api';
import type { PositionFix, StopWatch } from '../platform/types';
import { bearingDegrees, directionWords, distanceMetres } from './geodesy';
import './compass.css';

export const HEADING_ASK = '开启指南针';
export const HEADING_REFUSED = '未能开启指南针：请在浏览器设置中允许访问运动与方向。箭头仍按地图的北方指向宝藏。';

export function distanceWords(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} 米` : `${(metres / 1000).toFixed(1)} 公里`;
}

/** Starts the compass in `host`, towards `target` (the treasure, or the stage `targetName`); it
 *  stops itself once `stillShown` turns false. Returns its stop.
 *  `onFix` hears each of the member's positions that the compass reads, so that a map can show
 *  the member where the compass says; where there is no compass (the test-mode device, a phone without a
 *  position watch) it hears the one fix that the phone gives. */
export function startCompass(
  o: Orvanta,
  host: HTMLElement,
  target: PositionFix,
  stillShown: () => boolean,
  onFix?: (fix: PositionFix) => void,
  targetName = '宝藏',
): StopWatch {
  host.hidden = true;
  const oneFix = () => {
    if (onFix) o.position().then((fix) => stillShown() && onFix(fix), () => undefined);
    return () => undefined;
  };
  if (o.platform.standIn || !Number.isFinite(target.east) || !Number.isFinite(target.north)) return oneFix();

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
    host.setAttribute('aria-label', `${targetName}在您的${words}`);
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
  const watchHeading = () =>
    stops.push(
      o.platform.watchHeading((degrees) => {
        heading = degrees;
        draw();
      }),
    );
  if (o.platform.headingPermission() === 'free') watchHeading();
  else stops.push(offerHeading(o, host, stillShown, watchHeading));
  return stop;
}

/** The control beside the compass that asks for the heading; returns what takes it away. */
function offerHeading(o: Orvanta, host: HTMLElement, stillShown: () => boolean, allowed: () => void): StopWatch {
  const ask = document.createElement('button');
  ask.type = 'button';
  ask.id = `${host.id}Ask`;
  ask.className = 'compass-ask';
  ask.textContent = HEADING_ASK;
  ask.addEventListener('click', () => {
    // the browser asks only within the tap itself: nothing is awaited before
    void o.platform.askHeading().then((given) => {
      ask.remove();
      if (!stillShown()) return;
      if (given) allowed();
      else o.alert(HEADING_REFUSED);
    });
  });
  host.after(ask);
  return () => ask.remove();
}
