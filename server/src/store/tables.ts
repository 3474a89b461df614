// The queries both engines share, written once over a SqlRunner, by table group: each group's
// module holds its statements, and this gathers them into the store's tables.
import { communityTables } from './communityTables';
import { focusTable } from './followTables';
import { huntsTable } from './huntTables';
import { limitTables } from './limitTables';
import { messagesTable } from './mailTables';
import { membersTable, realNameTable } from './memberTables';
import { noticeTables } from './noticeTables';
import { uploadsTable } from './photoTables';
import { reportTables } from './reportTables';
import { blockTables } from './blockTables';
import { NO_CACHE, type ReadCache } from './readCache';
import { sessionTables } from './sessionTables';
import type { EngineQueries, SqlRunner } from './sql';
import { treasuresTable } from './treasureTables';
import type { StoreTables } from './types';
import { leavingTables } from './leavingTables';
import { staffTables } from './staffTables';
import { moderationTables } from './moderationTables';
import { notesTables } from './notesTables';

/** `cache` keeps the open-treasure reads (see readCache.ts); none by default. */
export function makeTables(sql: SqlRunner, engine: EngineQueries, cache: ReadCache = NO_CACHE): StoreTables {
  return {
    ...communityTables(sql),
    members: membersTable(sql, engine, cache),
    ...sessionTables(sql, engine),
    ...limitTables(sql, engine),
    messages: messagesTable(sql),
    treasures: treasuresTable(sql, engine, cache),
    hunts: huntsTable(sql, engine),
    uploads: uploadsTable(sql),
    realName: realNameTable(sql),
    focus: focusTable(sql),
    ...noticeTables(sql, engine),
    ...reportTables(sql),
    ...blockTables(sql),
    ...leavingTables(sql),
    ...staffTables(sql),
    ...moderationTables(sql, engine),
    ...notesTables(sql),
  };
}
