// The datum transformations are shared with the client's map kit, so the conversion endpoint and
// the kit can never drift apart: the service imports them rather than keeping a copy of its own.
export { outsideChina, wgs84ToGcj02, gcj02ToBd09, type LngLat } from '../../../wire/datum';
