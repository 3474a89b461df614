// A treasure on a map: its type's marker, and the information window that a tap opens with the
// code, a name button to the detail and the navigation button. The window's own tip points at the
// marker, so the window holds no pointer picture of its own.
import { html, render } from 'lit-html';
import type { MapPoint, MapView } from '../platform/types';
import { TREASURE_KINDS } from './treasureKinds';

export const TREASURE_WINDOW = { width: 80, height: 100 };
const MARKER_SIZE = 16;

export interface MapTreasure {
  id: string;
  name: string;
  type: string;
}

/** The marker picture of a type code; a code outside 0 to 3 draws as a traditional treasure. */
export function markerIcon(type: string): string {
  const kind = Object.prototype.hasOwnProperty.call(TREASURE_KINDS, type) ? TREASURE_KINDS[type] : TREASURE_KINDS['0'];
  return kind.marker;
}

export interface TreasureWindowActions {
  open(): void;
  navigate(): void;
}

export function treasureWindow(t: MapTreasure, a: TreasureWindowActions): HTMLElement {
  const box = document.createElement('div');
  box.className = 'map-window';
  render(
    html`<span class="mw-code">${t.id}</span>
      <button type="button" class="mw-name" @click=${a.open}>${t.name}</button>
      <button type="button" class="mw-icon mw-navigate" @click=${a.navigate}><img src="img/ico_daohang.png" alt="" /><span>导航</span></button>`,
    box,
  );
  return box;
}

export function addTreasureMarker(view: MapView, point: MapPoint, t: MapTreasure, a: TreasureWindowActions): void {
  view.addMarker(point, {
    icon: markerIcon(t.type),
    width: MARKER_SIZE,
    height: MARKER_SIZE,
    title: '',
    label: `${t.id} ${t.name}`,
    clusters: true,
    onTap: () => view.openInfoWindow(point, { ...TREASURE_WINDOW, content: treasureWindow(t, a) }),
  });
}
