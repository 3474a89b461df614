// Moving a data folder's files into the database, for a community that goes from one process on
// a folder to several on PostgreSQL: every file is copied under its own name and read back, and
// the folder is left as it was, for the staff to remove once they are content.
import type { FileStore } from './store/fileStore';
import type { DatabaseFileStore } from './store/postgres/files';

export async function moveFiles(from: FileStore, to: DatabaseFileStore): Promise<string> {
  let copied = 0;
  let present = 0;
  const wrong: string[] = [];
  // a name still ending in .part is a write that never finished
  const names = (await from.list()).filter((f) => !f.name.endsWith('.part'));
  for (const f of names) {
    const data = await from.get(f.name);
    if (!data) continue;
    if (await to.keep(f.name, data, Math.round(f.writtenAt))) copied++;
    else present++;
    const stored = await to.get(f.name);
    if (!stored || !stored.equals(data)) wrong.push(f.name);
  }
  if (wrong.length > 0) throw new Error(`these files differ in the database from the folder's:\n${wrong.join('\n')}`);
  return `copied ${copied} files into the database (${present} were there already); all ${copied + present} read back the same`;
}
