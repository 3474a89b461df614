// A map kit that draws nothing: it records what screens ask of it (views, centres, zooms, fits,
// controls, markers with their options, circles, the information window with its content), lets a test tap
// markers, and answers the kit's conversion from a script. A fit is recorded, not computed: the
// view's centre and zoom stay as the last centreAndZoom left them.
import type { MapCircle, MapCorner, MapEdges, MapInfoWindowOptions, MapKit, MapMarker, MapMarkerOptions, MapPoint, MapView, VisibleArea } from '../types';

export interface RecordedControl {
  kind: 'zoom' | 'scale';
  corner: MapCorner;
  offsetX: number;
  offsetY: number;
}

export interface RecordedMarker extends MapMarker {
  readonly options: MapMarkerOptions;
  readonly removed: boolean;
  /** Taps the marker as the member would. */
  tap(): void;
}

export interface RecordedCircle extends MapCircle {
  readonly metres: number;
  readonly removed: boolean;
}

export interface RecordedWindow {
  point: MapPoint;
  width: number;
  height: number;
  content: HTMLElement;
}

export interface RecordedFit {
  points: readonly MapPoint[];
  maxZoom: number;
}

export interface RecordedView extends MapView {
  readonly element: HTMLElement;
  readonly centre: MapPoint | undefined;
  readonly zoom: number | undefined;
  /** The last fit asked for, if any. */
  readonly fitted: RecordedFit | undefined;
  /** The edges the screen said its controls cover. */
  readonly clear: MapEdges;
  readonly controls: readonly RecordedControl[];
  /** Every marker ever added, removed ones included. */
  readonly markers: readonly RecordedMarker[];
  /** Every circle ever added, removed ones included. */
  readonly circles: readonly RecordedCircle[];
  readonly window: RecordedWindow | null;
  readonly destroyed: boolean;
  /** A tap on the map at a point, as the member would make it. */
  tapAt(point: MapPoint): void;
  /** The markers still on the map. */
  liveMarkers(): RecordedMarker[];
  /** The circles still on the map. */
  liveCircles(): RecordedCircle[];
  /** Sets what the view answers as its visible area, as though the member had moved it there. */
  showArea(area: VisibleArea): void;
}

/** How the kit's conversion answers one point: a point, a failure, no answer ever, or held until the test lets it go. */
export type ConversionAnswer = MapPoint | 'fail' | 'never' | 'hold';

export interface HeldConversion {
  lng: number;
  lat: number;
  answer(point: MapPoint): void;
}

/** The memory kit's own conversion: a fixed shift, so that tests can tell converted points apart. */
export const MEMORY_KIT_SHIFT: MapPoint = { lng: 0.0125, lat: 0.0035 };

export function shiftedByKit(lng: number, lat: number): MapPoint {
  return { lng: lng + MEMORY_KIT_SHIFT.lng, lat: lat + MEMORY_KIT_SHIFT.lat };
}

function createView(element: HTMLElement): RecordedView {
  const controls: RecordedControl[] = [];
  const markers: RecordedMarker[] = [];
  const circles: RecordedCircle[] = [];
  let centre: MapPoint | undefined;
  let zoom: number | undefined;
  let fitted: RecordedFit | undefined;
  let clear: MapEdges = {};
  let window: RecordedWindow | null = null;
  let destroyed = false;
  let area: VisibleArea | undefined;
  const tapHandlers: ((point: MapPoint) => void)[] = [];
  const windowHost = document.createElement('div');
  windowHost.className = 'memory-info-window';
  element.append(windowHost);

  const view: RecordedView = {
    element,
    get centre() {
      return centre;
    },
    get zoom() {
      return zoom;
    },
    get fitted() {
      return fitted;
    },
    get clear() {
      return clear;
    },
    controls,
    markers,
    circles,
    get window() {
      return window;
    },
    get destroyed() {
      return destroyed;
    },
    liveMarkers: () => markers.filter((m) => !m.removed),
    liveCircles: () => circles.filter((c) => !c.removed),
    centreAndZoom(point, level) {
      centre = point;
      zoom = level;
    },
    fitPoints(points, maxZoom) {
      fitted = { points: [...points], maxZoom };
    },
    currentCentreAndZoom: () => (centre && zoom !== undefined ? { centre, zoom } : undefined),
    keepClear: (edges) => void (clear = { ...edges }),
    addZoomControl: (corner, offsetX, offsetY) => void controls.push({ kind: 'zoom', corner, offsetX, offsetY }),
    addScaleBar: (corner, offsetX, offsetY) => void controls.push({ kind: 'scale', corner, offsetX, offsetY }),
    addMarker(point, options) {
      let removed = false;
      const marker: RecordedMarker = {
        point,
        options,
        get removed() {
          return removed;
        },
        remove: () => void (removed = true),
        tap() {
          if (!removed && !destroyed) options.onTap?.();
        },
      };
      markers.push(marker);
      return marker;
    },
    addCircle(at, radius) {
      let metres = radius;
      let removed = false;
      const circle: RecordedCircle = {
        centre: at,
        get metres() {
          return metres;
        },
        get removed() {
          return removed;
        },
        setRadius: (m) => void (metres = m),
        remove: () => void (removed = true),
      };
      circles.push(circle);
      return circle;
    },
    openInfoWindow(point, options: MapInfoWindowOptions) {
      window = { point, width: options.width, height: options.height, content: options.content };
      windowHost.replaceChildren(options.content);
    },
    closeInfoWindow() {
      window = null;
      windowHost.replaceChildren();
    },
    visibleArea() {
      if (area) return area;
      // about a phone's screen around the centre, halving with each zoom level in
      const at = centre ? { lng: centre.lng - MEMORY_KIT_SHIFT.lng, lat: centre.lat - MEMORY_KIT_SHIFT.lat } : { lng: 0, lat: 0 };
      const level = zoom ?? 15;
      const half = 0.005 * 2 ** (15 - level);
      return { minEast: at.lng - half, minNorth: at.lat - 1.6 * half, maxEast: at.lng + half, maxNorth: at.lat + 1.6 * half, zoom: level };
    },
    showArea(shown) {
      area = shown;
    },
    onTap: (handler) => void tapHandlers.push(handler),
    tapAt(point) {
      if (!destroyed) tapHandlers.forEach((h) => h(point));
    },
    destroy() {
      destroyed = true;
      window = null;
      windowHost.remove();
    },
  };
  return view;
}

export function createMemoryMapKit() {
  const views: RecordedView[] = [];
  /** Every point the kit was asked to convert, in the order asked. */
  const conversions: { lng: number; lat: number }[] = [];
  const held: HeldConversion[] = [];
  let script: (lng: number, lat: number) => ConversionAnswer = shiftedByKit;

  const kit: MapKit = {
    createView(element) {
      const view = createView(element);
      views.push(view);
      return view;
    },
    fromWgs84(lng, lat) {
      conversions.push({ lng, lat });
      const answer = script(lng, lat);
      if (answer === 'never') return new Promise<MapPoint>(() => undefined);
      if (answer === 'fail') return Promise.reject(new Error('conversion failed'));
      if (answer === 'hold') return new Promise<MapPoint>((resolve) => held.push({ lng, lat, answer: resolve }));
      return Promise.resolve(answer);
    },
  };

  return {
    kit,
    views,
    conversions,
    held,
    /** Scripts how the kit's conversion answers each point. */
    convertWith(answer: (lng: number, lat: number) => ConversionAnswer): void {
      script = answer;
    },
    /** The newest view that has not been taken down. */
    currentView(): RecordedView | undefined {
      return [...views].reverse().find((v) => !v.destroyed);
    },
  };
}

export type MemoryMapKit = ReturnType<typeof createMemoryMapKit>;
