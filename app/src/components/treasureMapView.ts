// The treasure map's view. At a run's first visit it opens fitted to the phone and its nearest
// treasures; from then on it keeps the centre and zoom the member left it at, across a detail and
// back and across visits, until the member relocates or the app starts afresh.
import type { Orvanta } from '../core/api';
import type { MapCamera, MapPoint, MapView, PositionFix } from '../platform/types';
import { lngNear } from '../platform/longitude';
import { distanceMetres } from './geodesy';

/** At least this many of the nearest treasures are in the first view (all, where fewer). */
export const FIT_NEAREST = 5;
/** The first view comes no closer than this, also when the treasures lie at the phone's feet. */
export const FIT_MAX_ZOOM = 17;
/** How long the first view waits for the nearest treasures' map points before it fits those that came. */
export const FIT_WAIT_MS = 2000;

const PAGE = 'treasureMapPage';
/** The performance mark of a first view fitted: where the map's benchmark stops its clock. */
export const FITTED_MARK = 'orvanta-map-fitted';
/** Page values of the kept view: its centre in map coordinates and its zoom. */
export const VIEW_KEYS = { lng: 'viewLng', lat: 'viewLat', zoom: 'viewZoom' } as const;

/** The runs (one core object each) that kept a view: a view stored by an earlier run is not
 *  taken, so a fresh start fits again. */
const keptInRun = new WeakSet<Orvanta>();

function number(o: Orvanta, key: string): number {
  const text = o.getPageValue(PAGE, key) ?? '';
  return text.trim() === '' ? NaN : Number(text);
}

/** The view this run kept, if any; a damaged stored value counts as none. */
export function keptView(o: Orvanta): MapCamera | undefined {
  if (!keptInRun.has(o)) return undefined;
  const lng = number(o, VIEW_KEYS.lng);
  const lat = number(o, VIEW_KEYS.lat);
  const zoom = number(o, VIEW_KEYS.zoom);
  if (![lng, lat, zoom].every(Number.isFinite) || Math.abs(lat) > 90) return undefined;
  return { centre: { lng, lat }, zoom };
}

function keepView(o: Orvanta, camera: MapCamera): void {
  o.setPageValue(PAGE, VIEW_KEYS.lng, String(camera.centre.lng));
  o.setPageValue(PAGE, VIEW_KEYS.lat, String(camera.centre.lat));
  o.setPageValue(PAGE, VIEW_KEYS.zoom, String(camera.zoom));
  keptInRun.add(o);
}

/** The member relocated: the next view fits again. */
export function forgetView(o: Orvanta): void {
  keptInRun.delete(o);
  for (const key of Object.values(VIEW_KEYS)) o.setPageValue(PAGE, key, '');
}

/** A treasure the first view may take: its WGS-84 point, and its map point once the kit's
 *  conversion answers (undefined when it fails). */
export interface FitCandidate {
  east: number;
  north: number;
  point: Promise<MapPoint | undefined>;
}

/** The `count` candidates nearest the fix, nearest first; one pass over any number of them. */
export function nearestOf<T extends { east: number; north: number }>(fix: PositionFix, candidates: readonly T[], count: number): T[] {
  const best: { c: T; d: number }[] = [];
  for (const c of candidates) {
    const d = distanceMetres(fix, c);
    if (best.length === count && d >= best[count - 1].d) continue;
    let at = best.length;
    while (at > 0 && best[at - 1].d > d) at--;
    best.splice(at, 0, { c, d });
    if (best.length > count) best.pop();
  }
  return best.map((b) => b.c);
}

/** The answers that came within `ms`, in the order asked. */
function arrivedWithin<T>(answers: readonly Promise<T | undefined>[], ms: number): Promise<T[]> {
  return new Promise((resolve) => {
    const got: (T | undefined)[] = [];
    let left = answers.length;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      window.clearTimeout(timer);
      resolve(got.filter((v): v is T => v !== undefined));
    };
    const timer = window.setTimeout(finish, ms);
    answers.forEach((answer, i) =>
      void answer.then((v) => {
        got[i] = v;
        if (--left === 0) finish();
      }),
    );
  });
}

/** Less than this many pixels is no move of the member's: a view that is laid out late or
 *  resized is moved by the rounding of half its size. */
const STILL_PX = 4;

function sameCamera(a: MapCamera | undefined, b: MapCamera | undefined): boolean {
  if (!a || !b || a.zoom !== b.zoom) return false;
  const pxPerDegree = (256 * 2 ** a.zoom) / 360;
  const dx = Math.abs(a.centre.lng - b.centre.lng) * pxPerDegree;
  const dy = (Math.abs(a.centre.lat - b.centre.lat) * pxPerDegree) / Math.cos((a.centre.lat * Math.PI) / 180);
  return dx < STILL_PX && dy < STILL_PX;
}

export interface TreasureMapView {
  /** Fits the view to the phone and its nearest treasures; nothing when the view was kept, when
   *  there is no treasure (the phone at the standard zoom), or when the member moved the map first. */
  fit(candidates: readonly FitCandidate[]): Promise<void>;
  /** Keeps the view for the next visit, once it is the one the member should come back to. */
  leave(): void;
}

/**
 * The view of one build of the map, centred on the phone at `own` (the fix's map point): put back
 * where the member left it earlier in this run, or to be fitted once the treasures are known.
 */
export function treasureMapView(o: Orvanta, view: MapView, own: MapPoint, fix: PositionFix, current: () => boolean): TreasureMapView {
  const kept = keptView(o);
  if (kept) view.centreAndZoom(kept.centre, kept.zoom);
  const start = view.currentCentreAndZoom();
  let settled = !!kept;
  const moved = () => !sameCamera(start, view.currentCentreAndZoom());

  return {
    async fit(candidates) {
      if (settled) return;
      const nearest = nearestOf(fix, candidates, FIT_NEAREST);
      const points = nearest.length ? await arrivedWithin(nearest.map((c) => c.point), FIT_WAIT_MS) : [];
      if (!current() || settled) return;
      settled = true;
      if (points.length === 0 || moved()) return;
      // each treasure the short way round from the phone, across the 180° line too
      view.fitPoints([own, ...points.map((p) => ({ lng: lngNear(p.lng, own.lng), lat: p.lat }))], FIT_MAX_ZOOM);
      performance.mark(FITTED_MARK);
    },
    leave() {
      // a view left before its fit is fitted at the next visit, unless the member moved it
      if (!settled && !moved()) return;
      const camera = view.currentCentreAndZoom();
      if (camera) keepView(o, camera);
    },
  };
}
