// A member's stages of a serial treasure on a map: each stage that the notes kept on the phone
// give a point has a marker of its own, named by the stage. The stage the member chose as the
// target is the location map's target while it has a point; without one the treasure is.
import type { Orvanta } from '../core/api';
import type { MapKit, MapView } from '../platform/types';
import { keptNotes } from './treasureNotes';
import { solve, type Point } from './stages/solver';

export const STAGE_MARKER = { icon: 'img/ico_gps_point.png', width: 20, height: 20 } as const;

export interface PlacedStage {
  name: string;
  point: Point;
}

/** The stages of the member's kept notes on a treasure that have a point, in the notes' order. */
export function memberStages(o: Orvanta, treasureId: string, treasurePoint: Point | null): PlacedStage[] {
  const kept = keptNotes(o, treasureId);
  if (!kept || kept.notes.stages.length === 0) return [];
  const placed: PlacedStage[] = [];
  for (const s of solve(kept.notes, treasurePoint).stages) {
    if (s.point && Number.isFinite(s.point.east) && Number.isFinite(s.point.north)) placed.push({ name: s.name, point: s.point });
  }
  return placed;
}

/** The chosen stage, where it is among those with a point. */
export function targetOf(o: Orvanta, treasureId: string, stages: readonly PlacedStage[]): PlacedStage | undefined {
  const name = keptNotes(o, treasureId)?.target;
  return name === undefined ? undefined : stages.find((s) => s.name === name);
}

/** Markers for the stages, each where the kit puts it; a conversion that fails or lands after the
 *  view stopped being current adds nothing. */
export function addStageMarkers(kit: MapKit, view: MapView, stages: readonly PlacedStage[], current: () => boolean): void {
  for (const s of stages) {
    kit.fromWgs84(s.point.east, s.point.north).then(
      (point) => {
        if (current()) view.addMarker(point, { ...STAGE_MARKER, title: s.name, label: `阶段 ${s.name}` });
      },
      () => undefined, // that stage goes without a marker
    );
  }
}
