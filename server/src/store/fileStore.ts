// Uploaded and generated files (head portraits, treasure and log photos, identity cards). Records
// name them by web paths such as /upload/treasure/3f9c….png; the bytes live behind this small
// interface: in the data folder (SQLite) or in the database (DATABASE_URL, store/postgres/files.ts),
// and object storage could take its place without the methods noticing. A name never reaches outside the store. Identity cards are personal data:
// their names are /private/identity/…, kept in a folder of their own beside the public one, and
// the web site serves only public names.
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

const PUBLIC_NAME = /^\/upload\/(head|treasure|hunt)\/([A-Za-z0-9_-][A-Za-z0-9_.-]{0,99})$/;
const PRIVATE_NAME = /^\/private\/(identity)\/([A-Za-z0-9_-][A-Za-z0-9_.-]{0,99})$/;
const PRIVATE_KINDS: ReadonlySet<FileKind> = new Set(['identity']);

/** Whether a name is one the web site may serve: never a personal document. */
export function isPublicName(name: string): boolean {
  return PUBLIC_NAME.test(name);
}

/** Whether a name is a personal document's. */
export function isPrivateName(name: string): boolean {
  return PRIVATE_NAME.test(name);
}

/** A new generated name for a file of a kind; names are never reused, so a name's bytes never change. */
export function newFileName(kind: FileKind, extension: FileExtension): string {
  const folder = PRIVATE_KINDS.has(kind) ? 'private' : 'upload';
  return `/${folder}/${kind}/${randomBytes(12).toString('hex')}.${extension}`;
}

/** The file behind a public name inside `root`, or a private one inside `privateRoot`; null when the name is not a plain one. */
export function fileOfName(root: string, name: string, privateRoot = privateDirOf(root)): string | null {
  const pub = PUBLIC_NAME.exec(name);
  const m = pub ?? PRIVATE_NAME.exec(name);
  if (!m || m[2].includes('..')) return null;
  const base = resolve(pub ? root : privateRoot);
  const file = resolve(base, m[1], m[2]);
  return file.startsWith(base + sep) ? file : null;
}

/** Files in `root` (the public upload folder) and, for personal documents, in `privateRoot` beside it. */
export function folderFileStore(root: string, privateRoot = privateDirOf(root)): FileStore {
  const fileOf = (name: string) => fileOfName(root, name, privateRoot);
  return {
    async put(kind, data, extension) {
      const name = newFileName(kind, extension);
      const file = fileOf(name)!;
      // the owner's alone (see dataFolder.ts): photos and identity cards are members' data
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      // a partly written file never carries the name: write aside, then move into place
      const part = file + '.part';
      await writeFile(part, data, { flag: 'wx', mode: 0o600 });
      await rename(part, file);
      return name;
    },
    async get(name) {
      const file = fileOf(name);
      if (!file) return null;
      try {
        return await readFile(file);
      } catch {
        return null;
      }
    },
    async delete(name) {
      const file = fileOf(name);
      if (file) await rm(file, { force: true });
    },
    async list() {
      const out: { name: string; writtenAt: number }[] = [];
      for (const kind of KINDS) {
        const folder = PRIVATE_KINDS.has(kind) ? 'private' : 'upload';
        const entries = await readdir(join(folder === 'private' ? privateRoot : root, kind)).catch(() => [] as string[]);
        for (const entry of entries) {
          const name = `/${folder}/${kind}/${entry}`;
          const file = fileOf(name);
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

/** The folder of personal documents: `private/` beside the upload folder, never served. */
export function privateDirOf(uploadDir: string): string {
  return join(dirname(resolve(uploadDir)), 'private');
}
