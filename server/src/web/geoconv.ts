// The development stand-in for the map provider's coordinate conversion:
// GET /geoconv/v1/?coords=lng,lat;lng,lat&from=1&to=5&ak=KEY
// from 1 (WGS-84) or 3 (GCJ-02); to 3 (GCJ-02) or 5 (BD-09). Plain JSON unless a callback is named.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isCallbackName, REPLY_TYPE, wrap } from '../protocol/envelope';
import { parseQuery, single } from '../protocol/query';
import { gcj02ToBd09, wgs84ToGcj02, type LngLat } from './coordConvert';
import { sendPlain } from './plain';

const MAX_POINTS = 100;
const WGS84 = 1;
const GCJ02 = 3;
const BD09 = 5;

export const GEOCONV_STATUS = { ok: 0, badFrom: 21, badTo: 22, badCoords: 24, tooManyCoords: 25, badKey: 200 };

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function parseCoords(text: string): LngLat[] | null {
  const points: LngLat[] = [];
  for (const pair of text.split(';')) {
    const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(pair);
    if (!m) return null;
    const p = { lng: Number(m[1]), lat: Number(m[2]) };
    if (Math.abs(p.lng) > 180 || Math.abs(p.lat) > 90) return null;
    points.push(p);
  }
  return points;
}

export function convert(points: LngLat[], from: number, to: number): { status: number; result?: { x: number; y: number }[] } {
  if (from !== WGS84 && from !== GCJ02) return { status: GEOCONV_STATUS.badFrom };
  if ((to !== GCJ02 && to !== BD09) || to <= from) return { status: GEOCONV_STATUS.badTo };
  const result = points.map((p) => {
    let q = from === WGS84 ? wgs84ToGcj02(p) : p;
    if (to === BD09) q = gcj02ToBd09(q);
    return { x: q.lng, y: q.lat };
  });
  return { status: GEOCONV_STATUS.ok, result };
}

export function registerGeoconv(app: FastifyInstance, mapAk: string): void {
  app.get('/geoconv/v1/', async (request, reply) => {
    const { params } = parseQuery(request.url);
    const callback = single(params, 'callback');
    if (callback !== undefined && !isCallbackName(callback)) return sendPlain(reply, 400, '回调函数名不正确');
    const answer = (body: object) =>
      callback === undefined ? reply.type('application/json; charset=utf-8').send(body) : reply.type(REPLY_TYPE).send(wrap(callback, body));

    if (!sameKey(single(params, 'ak') ?? '', mapAk)) return answer({ status: GEOCONV_STATUS.badKey, message: 'ak无效' });
    const coords = parseCoords(single(params, 'coords') ?? '');
    if (!coords) return answer({ status: GEOCONV_STATUS.badCoords, message: 'coords格式不正确' });
    if (coords.length > MAX_POINTS) return answer({ status: GEOCONV_STATUS.tooManyCoords, message: 'coords个数过多' });
    const from = Number(single(params, 'from') ?? WGS84);
    const to = Number(single(params, 'to') ?? BD09);
    return answer(convert(coords, from, to));
  });
}
