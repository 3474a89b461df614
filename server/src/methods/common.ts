// Small helpers the methods share.
import { Refusal } from '../protocol/method';
import { MSG } from '../protocol/replies';
import type { Position } from '../store';

/** The position of an East/North pair: null when both are empty; a half-given pair is refused. */
export function positionOf(east: number | null, north: number | null): Position | null {
  if (east === null && north === null) return null;
  if (east === null || north === null) throw new Refusal(MSG.badParams);
  return { lng: east, lat: north };
}

export function pageBounds(pageIndex: number, pageSize: number): { offset: number; limit: number } {
  return { offset: (pageIndex - 1) * pageSize, limit: pageSize };
}
