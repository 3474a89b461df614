// What a folder takes on disk: the blocks of every file and folder below it.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export function diskBytes(path: string): number {
  const info = lstatSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  let bytes = info.blocks * 512;
  if (info.isDirectory()) for (const name of readdirSync(path)) bytes += diskBytes(join(path, name));
  return bytes;
}
