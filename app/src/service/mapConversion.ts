// The map provider's conversion of one WGS-84 point into its own map coordinates (BD-09), sent
// with the web service's transport and time-out to the provider's API host.
import type { Orvanta } from '../core/api';
import type { MapPoint } from '../platform/types';
import { fieldText } from '../../../wire/escape';
import { CONVERSION_PATH } from './conversionPath';

const FROM_GPS = '1';
const TO_MAP = '5';

/** Converted; refused by the provider (a status other than "0"); or no usable reply at all. */
export type Conversion = { kind: 'converted'; point: MapPoint } | { kind: 'refused' } | { kind: 'failed' };

function firstPoint(result: unknown): MapPoint | undefined {
  const first: unknown = Array.isArray(result) ? result[0] : undefined;
  if (!first || typeof first !== 'object') return undefined;
  const { x, y } = first as { x?: unknown; y?: unknown };
  const lng = typeof x === 'number' || typeof x === 'string' ? Number(x) : NaN;
  const lat = typeof y === 'number' || typeof y === 'string' ? Number(y) : NaN;
  return Number.isFinite(lng) && Number.isFinite(lat) ? { lng, lat } : undefined;
}

/** The point goes as it comes: numbers at full precision, texts unchanged. */
export async function convertToMap(o: Orvanta, east: number | string, north: number | string): Promise<Conversion> {
  const outcome = await o.callAt(o.settings.mapApiHost + CONVERSION_PATH, [
    ['coords', `${east},${north}`],
    ['from', FROM_GPS],
    ['to', TO_MAP],
    ['ak', o.settings.mapAk],
  ]);
  if (!outcome.ok) return { kind: 'failed' };
  if (fieldText(outcome.reply.status) !== '0') return { kind: 'refused' };
  // a success without a readable point is as good as no reply
  const point = firstPoint(outcome.reply.result);
  return point ? { kind: 'converted', point } : { kind: 'failed' };
}
