// Opens the database file in WAL mode and brings its schema up to date.
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';
import { distanceMetres } from './geo';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  // Lets searches order by great-circle distance in SQL: distance_m(lng1, lat1, lng2, lat2).
  db.function('distance_m', { deterministic: true }, (a, b, c, d) =>
    distanceMetres(Number(a), Number(b), Number(c), Number(d)),
  );
  return db;
}

function migrate(db: Db): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let step = done; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
