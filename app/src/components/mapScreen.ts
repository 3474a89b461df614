// What the map screens share: the map area with its corner controls, the kit's arrival, and one
// view at a time, built anew with the zoom control and the scale bar at each rebuild.
import { html, render, type TemplateResult } from 'lit-html';
import type { Orvanta, Page } from '../core/api';
import { convertToMap } from '../service/mapConversion';
import type { MapKit, MapMarker, MapMarkerOptions, MapPoint, MapView, PositionFix } from '../platform/types';
import './mapScreen.css';

export const MAP_ZOOM = 15;
const CONTROL_X = 15;
const CONTROL_Y = 50;
/** The band at the bottom of the view that the screen's own controls stand in (mapScreen.css:
 *  16 px from the edge, a touch target high). */
export const CONTROL_BAND = 16 + 44;

/** Drawn below the treasure and coordinate markers, so that none hides under it. */
export const OWN_POSITION_MARKER: MapMarkerOptions = { icon: 'img/ico_nav.png', width: 24, height: 24, label: '我的位置', below: true };

/** The member's own marker on a view centred on something else, moved to each position it is
 *  given. A position is converted by the kit; a conversion overtaken by a newer position, or
 *  answering once the view is no longer current, changes nothing. */
export function followOwnPosition(kit: MapKit, view: MapView, current: () => boolean): (fix: PositionFix) => void {
  let marker: MapMarker | undefined;
  let latest = 0;
  return (fix) => {
    const mine = ++latest;
    kit.fromWgs84(fix.east, fix.north).then(
      (point) => {
        if (mine !== latest || !current()) return;
        marker?.remove();
        marker = view.addMarker(point, OWN_POSITION_MARKER);
      },
      () => undefined, // the member goes without a marker until the next position
    );
  };
}

export interface MapControl {
  id: string;
  icon: string;
  label: string;
  corner: 'bottomLeft' | 'bottomRight';
  tap(): void;
}

/** The map area `{pageId}_map` filling the content, with the screen's controls above it. */
function mapLayout(pageId: string, controls: readonly MapControl[], extra?: TemplateResult): TemplateResult {
  return html`<div id="${pageId}_map" class="map-area"></div>
    ${controls.map(
      (c) => html`<button type="button" id=${c.id} class="map-control map-${c.corner}" aria-label=${c.label} @click=${c.tap}>
        <img src=${c.icon} alt="" />
      </button>`,
    )}
    ${extra ?? ''}`;
}

export interface MapHolder {
  /** Starts a rebuild; the check it returns turns false once a newer rebuild starts or the showing
   *  it began in ends, so late answers of this one change nothing. */
  begin(): () => boolean;
  /** Converts a WGS-84 point behind the busy overlay and puts a new view there, centred on the
   *  converted point. Undefined when the provider refuses (no message), when the conversion or the
   *  kit fails (the network message), or when the rebuild is no longer current. */
  rebuild(current: () => boolean, east: number | string, north: number | string): Promise<ShownMap | undefined>;
  dispose(): void;
}

export interface ShownMap {
  kit: MapKit;
  view: MapView;
  /** The converted point the view is centred on. */
  point: MapPoint;
}

/** Fills the screen's content with the map area and its controls; gives the screen's map. */
export function createMapScreen(o: Orvanta, page: Page, controls: readonly MapControl[], extra?: TemplateResult): MapHolder {
  page.content.classList.add('map-content');
  render(mapLayout(page.pageId, controls, extra), page.content);
  return createMapHolder(o, page, controls);
}

/** The map of a screen whose layout came from `mapLayout`. */
function createMapHolder(o: Orvanta, page: Page, controls: readonly MapControl[]): MapHolder {
  const area = page.el(`${page.pageId}_map`);
  let view: MapView | undefined;
  let serial = 0;
  let disposed = false;

  function show(kit: MapKit, centre: MapPoint): MapView {
    view?.destroy();
    area.replaceChildren();
    view = kit.createView(area);
    view.centreAndZoom(centre, MAP_ZOOM);
    view.addZoomControl('topRight', CONTROL_X, CONTROL_Y);
    view.addScaleBar('topLeft', CONTROL_X, CONTROL_Y);
    if (controls.length) view.keepClear({ bottom: CONTROL_BAND });
    return view;
  }

  return {
    begin() {
      const mine = ++serial;
      const showing = page.showing();
      return () => mine === serial && !disposed && showing.current();
    },
    async rebuild(current, east, north) {
      o.loadStart();
      const [conversion, kit] = await Promise.all([convertToMap(o, east, north), o.platform.loadMapKit().catch(() => undefined)]);
      if (!current()) return undefined; // the overlay now belongs to whatever is showing
      o.loadStop();
      if (conversion.kind === 'refused') return undefined;
      if (conversion.kind === 'failed' || !kit) {
        o.alert(o.errorMsg);
        return undefined;
      }
      return { kit, view: show(kit, conversion.point), point: conversion.point };
    },
    dispose() {
      disposed = true;
      view?.destroy();
      view = undefined;
    },
  };
}
