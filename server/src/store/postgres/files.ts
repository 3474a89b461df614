// Uploaded files in PostgreSQL, so that every service process serves every photo whatever its data
// folder: one row per generated name with its bytes, type and time of writing. Identity cards are
// rows of a table of their own (identity_files), which only the staff commands read.
import type { SqlRunner } from '../sql';
import { isPrivateName, isPublicName, newFileName, type FileExtension, type FileStore } from '../fileStore';

const TYPES: Record<FileExtension, string> = { png: 'image/png', jpg: 'image/jpeg' };

export interface DatabaseFileStore extends FileStore {
  /** Keeps bytes under a name made elsewhere (a folder being moved in); false when the name was there already. */
  keep(name: string, data: Uint8Array, writtenAt: number): Promise<boolean>;
}

/** The table a name's row is in; null for a name that is not one of ours. */
const tableOf = (name: string) => (isPublicName(name) ? 'files' : isPrivateName(name) ? 'identity_files' : null);

export function databaseFileStore(sql: SqlRunner, now: () => number = Date.now): DatabaseFileStore {
  const keep = async (name: string, data: Uint8Array, writtenAt: number) => {
    const table = tableOf(name);
    if (!table) throw new Error(`not a file name: ${name}`);
    const type = TYPES[name.slice(name.lastIndexOf('.') + 1) as FileExtension] ?? 'application/octet-stream';
    return (
      (await sql.run(`INSERT INTO ${table} (name, data, type, written_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`, [
        name,
        Buffer.from(data.buffer, data.byteOffset, data.byteLength),
        type,
        writtenAt,
      ])) === 1
    );
  };
  return {
    keep,
    async put(kind, data, extension) {
      const name = newFileName(kind, extension);
      await keep(name, data, now());
      return name;
    },
    async get(name) {
      const table = tableOf(name);
      if (!table) return null;
      return (await sql.get<{ data: Buffer }>(`SELECT data FROM ${table} WHERE name = ?`, [name]))?.data ?? null;
    },
    async delete(name) {
      const table = tableOf(name);
      if (table) await sql.run(`DELETE FROM ${table} WHERE name = ?`, [name]);
    },
    async list() {
      return sql.all<{ name: string; writtenAt: number }>(
        `SELECT name, written_at AS "writtenAt" FROM files UNION ALL SELECT name, written_at FROM identity_files`,
      );
    },
  };
}
