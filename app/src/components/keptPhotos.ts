// Working copies whose upload failed or never started, kept with the record they belong to, so that
// the record's edit form offers them again instead of losing a photo that exists nowhere else.
import type { Orvanta } from '../core/api';

export interface KeptPhoto {
  file: string;
  description: string;
}

const NAME = 'keptPhotos';

function readAll(o: Orvanta): Record<string, KeptPhoto[]> {
  try {
    const parsed: unknown = JSON.parse(o.getContextValue(NAME) || '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, KeptPhoto[]>;
  } catch {
    // a damaged record keeps nothing; the next write replaces it
  }
  return {};
}

function writeAll(o: Orvanta, all: Record<string, KeptPhoto[]>): void {
  o.setContextValue(NAME, JSON.stringify(all));
}

const isKept = (p: unknown): p is KeptPhoto =>
  !!p && typeof p === 'object' && typeof (p as KeptPhoto).file === 'string' && typeof (p as KeptPhoto).description === 'string';

/** The kept photos of one record ("treasureCode:OV0042", "huntId:17"), oldest first. */
export function keptPhotos(o: Orvanta, record: string): KeptPhoto[] {
  const list = Object.prototype.hasOwnProperty.call(readAll(o), record) ? readAll(o)[record] : [];
  return Array.isArray(list) ? list.filter(isKept) : [];
}

export function keepPhotos(o: Orvanta, record: string, photos: readonly KeptPhoto[]): void {
  const all = readAll(o);
  if (photos.length === 0) delete all[record];
  else Object.defineProperty(all, record, { value: [...photos], enumerable: true, writable: true, configurable: true });
  writeAll(o, all);
}

/** Lets go of one file wherever it is kept (it has been sent, or the member removed it). */
export function forgetKeptFile(o: Orvanta, file: string): void {
  const all = readAll(o);
  let changed = false;
  for (const [record, list] of Object.entries(all)) {
    if (!Array.isArray(list) || !list.some((p) => isKept(p) && p.file === file)) continue;
    const rest = list.filter((p) => isKept(p) && p.file !== file);
    if (rest.length) all[record] = rest;
    else delete all[record];
    changed = true;
  }
  if (changed) writeAll(o, all);
}

/** Whether a record still keeps this file for its next upload. */
export function isKeptFile(o: Orvanta, file: string): boolean {
  return Object.values(readAll(o)).some((list) => Array.isArray(list) && list.some((p) => isKept(p) && p.file === file));
}
