// The one store interface behind which every query of the service lives.
import { openDatabase, type Db } from './db';
import { loginFailureQueries, memberQueries, sessionQueries } from './members';
import { messageQueries } from './messages';
import { regionQueries } from './regions';
import { settingQueries } from './settings';
import { focusQueries, huntQueries, treasureQueries } from './treasures';

export type { Member } from './members';
export type { MapMark, NearHit, TreasureRow, Photo, Position, Page, SearchCriteria } from './treasures';

export function createStore(db: Db) {
  const store = {
    db,
    settings: settingQueries(db),
    regions: regionQueries(db),
    members: memberQueries(db),
    sessions: sessionQueries(db),
    loginFailures: loginFailureQueries(db),
    messages: messageQueries(db),
    treasures: treasureQueries(db),
    hunts: huntQueries(db),
    focus: focusQueries(db),
    /** Runs `fn` in one transaction. */
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    close: () => db.close(),
  };
  store.regions.ensureLoaded();
  return store;
}

export type Store = ReturnType<typeof createStore>;

export function openStore(file: string): Store {
  return createStore(openDatabase(file));
}
