// The map screens' world in tests: a member on the main menu, the provider's conversion scripted as
// a fixed shift, and the memory map kit's views.
import { expect } from 'vitest';
import { loggedInStorage, makeHarness, type Harness } from './harness';
import type { Settings } from '../src/core/settings';
import type { MemoryPlatform } from '../src/platform/memory';
import type { RecordedView } from '../src/platform/memory/mapKit';
import type { MapPoint } from '../src/platform/types';

export const MAP_SETTINGS: Partial<Settings> = {
  mapApiHost: 'http://map.test',
  mapAk: 'Ak0123456789abcdefGHIJKL',
  appSrc: 'svc.test|com.orvanta.app',
};

export const CONVERSION = '/geoconv/v1/';
/** The scripted provider's shift from WGS-84 to map coordinates (the memory kit uses another). */
export const PROVIDER_SHIFT: MapPoint = { lng: 0.0065, lat: 0.006 };

/** The point the scripted provider gives for a WGS-84 point, computed as the script does. */
export function byProvider(east: number | string, north: number | string): MapPoint {
  return { lng: Number(east) + PROVIDER_SHIFT.lng, lat: Number(north) + PROVIDER_SHIFT.lat };
}

/** Answers the conversion as the provider would: status 0 and the shifted point. */
export function serveConversion(mem: MemoryPlatform): void {
  mem.serve(CONVERSION, (p) => {
    const [east, north] = p.coords.split(',');
    const { lng, lat } = byProvider(east, north);
    return { reply: { status: 0, result: [{ x: lng, y: lat }] } };
  });
}

export interface MapHarness extends Harness {
  /** The newest map view that is still up. */
  view(): RecordedView;
}

export async function onMainMenu(
  options: { settings?: Partial<Settings>; storage?: Record<string, string>; platformName?: string } = {},
): Promise<MapHarness> {
  const h = makeHarness({
    settings: { ...MAP_SETTINGS, ...options.settings },
    storage: { 'orvanta/IndexPage': '{"GuideHide":"1"}', ...loggedInStorage(), ...options.storage },
    platformName: options.platformName,
  });
  h.mem.serve('GetNewMessage', { result: '0' });
  h.mem.serve('CheckAppVersionUpdate', { version: '' });
  serveConversion(h.mem);
  h.o.start();
  h.mem.ready();
  await h.settle();
  return {
    ...h,
    view() {
      const v = h.mem.mapKit.currentView();
      if (!v) throw new Error('no map view is up');
      return v;
    },
  };
}

/** The conversion requests' query keys and values, in the order sent. */
export function conversionsSent(h: Harness): [string, string][][] {
  return h.mem.requestsOf(CONVERSION).map((r) => r.params);
}

export function expectPoint(actual: MapPoint | undefined, expected: MapPoint): void {
  expect(actual?.lng).toBeCloseTo(expected.lng, 9);
  expect(actual?.lat).toBeCloseTo(expected.lat, 9);
}

/** The zoom buttons and the scale bar that every map screen puts up. */
export const MAP_CONTROLS = [
  { kind: 'zoom', corner: 'topRight', offsetX: 15, offsetY: 50 },
  { kind: 'scale', corner: 'topLeft', offsetX: 15, offsetY: 50 },
];

/** A control of the open information window by its accessible name or text. */
export function windowButton(view: RecordedView, name: string): HTMLButtonElement {
  const content = view.window?.content;
  if (!content) throw new Error('no information window is open');
  const button = [...content.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);
  if (!button) throw new Error(`the window has no ${name}`);
  return button;
}
