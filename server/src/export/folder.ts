// Where the members' data exports are written: `exports/` in the data folder, the owner's alone,
// one file an export under a generated name. Preparations run a few at a time for the whole
// service; a file is gone once fetched, or a day after it was made.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { WorkQueue } from '../work/queue';

export interface ExportFolder {
  dir: string;
  /** The preparations running at once, and waiting, across the whole service. */
  queue: WorkQueue<'export'>;
}

/** Two preparations at once; a few more may wait a minute for their turn, the rest are told to come back. */
export const EXPORTS_AT_ONCE = { running: 2, maxWaiting: 8, timeoutMs: 60_000 };

/** How long a file of the folder may be kept at most: the link's day and an hour. */
const KEPT_MS = 25 * 60 * 60 * 1000;

const NAME = /^[0-9a-f]{32}\.zip$/;

export const newExportName = () => randomBytes(16).toString('hex') + '.zip';

/** The file of an export's name; null for anything that is not one of ours. */
export function exportFileOf(folder: ExportFolder, name: string): string | null {
  return NAME.test(name) ? join(folder.dir, name) : null;
}

export async function removeExport(folder: ExportFolder, name: string): Promise<void> {
  const file = exportFileOf(folder, name);
  if (file) await rm(file, { force: true });
}

/** The folder, made where missing, without the files an earlier run left past their day. */
export async function openExportFolder(dataDir: string, now = Date.now()): Promise<ExportFolder> {
  const dir = join(dataDir, 'exports');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  for (const name of await readdir(dir)) {
    const info = await stat(join(dir, name)).catch(() => null);
    if (info && info.mtimeMs < now - KEPT_MS) await rm(join(dir, name), { force: true, recursive: true });
  }
  return { dir, queue: new WorkQueue(EXPORTS_AT_ONCE.running, { export: EXPORTS_AT_ONCE }) };
}
