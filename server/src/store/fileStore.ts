// Uploaded and generated files (head portraits, treasure and log photos, identity cards). Records
// name them by web paths such as /upload/treasure/3f9c….png; the bytes live behind this small
// interface, in the data folder for now, so that object storage can take its place without the
// methods noticing. A name never reaches outside the store.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

/** The kinds of file, each a folder of its own. */
export type FileKind = 'head' | 'treasure' | 'hunt' | 'identity';
export type FileExtension = 'png' | 'jpg';

export interface FileStore {
  /** Keeps the bytes under a new generated name; gives that name. */
  put(kind: FileKind, data: Uint8Array, extension: FileExtension): Promise<string>;
  /** The bytes of a name, or null when there are none (or the name is not one of ours). */
  get(name: string): Promise<Buffer | null>;
  delete(name: string): Promise<void>;
  /** Every name kept, unfinished writes too, with when each was last written (ms). */
  list(): Promise<{ name: string; writtenAt: number }[]>;
}

const KINDS: readonly FileKind[] = ['head', 'treasure', 'hunt', 'identity'];

const NAME = /^\/upload\/(head|treasure|hunt|identity)\/([A-Za-z0-9_-][A-Za-z0-9_.-]{0,99})$/;

/** The file behind a name inside `root`, or null when the name is not a plain one. */
export function fileOfName(root: string, name: string): string | null {
  const m = NAME.exec(name);
  if (!m || m[2].includes('..')) return null;
  const base = resolve(root);
  const file = resolve(base, m[1], m[2]);
  return file.startsWith(base + sep) ? file : null;
}

export function folderFileStore(root: string): FileStore {
  return {
    async put(kind, data, extension) {
      const name = `/upload/${kind}/${randomBytes(12).toString('hex')}.${extension}`;
      const file = fileOfName(root, name)!;
      await mkdir(dirname(file), { recursive: true });
      // a partly written file never carries the name: write aside, then move into place
      const part = file + '.part';
      await writeFile(part, data, { flag: 'wx' });
      await rename(part, file);
      return name;
    },
    async get(name) {
      const file = fileOfName(root, name);
      if (!file) return null;
      try {
        return await readFile(file);
      } catch {
        return null;
      }
    },
    async delete(name) {
      const file = fileOfName(root, name);
      if (file) await rm(file, { force: true });
    },
    async list() {
      const out: { name: string; writtenAt: number }[] = [];
      for (const kind of KINDS) {
        const entries = await readdir(join(root, kind)).catch(() => [] as string[]);
        for (const entry of entries) {
          const name = `/upload/${kind}/${entry}`;
          const file = fileOfName(root, name);
          const info = file ? await stat(file).catch(() => null) : null;
          if (info?.isFile()) out.push({ name, writtenAt: info.mtimeMs });
        }
      }
      return out;
    },
  };
}

export function uploadDirOf(dataDir: string): string {
  return join(dataDir, 'upload');
}
