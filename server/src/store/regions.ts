// The two region levels: a first-level area (two-character code) and its second-level areas,
// whose codes begin with it.
import type { Db } from './db';
import { regionRows } from './regionData';

export interface Region {
  id: string;
  name: string;
}

export function regionQueries(db: Db) {
  const level1 = db.prepare(`SELECT id, name FROM regions WHERE parent IS NULL ORDER BY sort`);
  const level2 = db.prepare(`SELECT id, name FROM regions WHERE parent = ? ORDER BY sort`);
  const byId = db.prepare(`SELECT id, name FROM regions WHERE id = ?`);
  return {
    level1: () => level1.all() as Region[],
    level2: (parent: string) => level2.all(parent) as Region[],
    byId: (id: string) => byId.get(id) as Region | undefined,
    /** Fills the table from the division data when it is empty (a new database). */
    ensureLoaded(): void {
      if (db.prepare(`SELECT count(*) FROM regions`).pluck().get() !== 0) return;
      const insert = db.prepare(`INSERT INTO regions (id, parent, name, sort) VALUES (@id, @parent, @name, @sort)`);
      db.transaction(() => regionRows().forEach((r) => insert.run(r)))();
    },
  };
}
