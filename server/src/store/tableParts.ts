// What several table groups share: the open status in SQL, counting, holding a member's row,
// and letting the open-treasure reads go around a write that may change them.
import type { ReadCache } from './readCache';
import type { SqlRunner } from './sql';
import { STATUS } from './status';

/** The open status as an SQL literal. */
export const OPEN = `'${STATUS.open}'`;

/** The number `n` that a counting query selects. */
export const counter = (sql: SqlRunner) => async (query: string, params: readonly unknown[]) =>
  Number((await sql.get<{ n: number }>(query, params))?.n ?? 0);

/** Writing the member's row holds it to the end of the transaction: a second counted write of the same member waits there. */
export const memberHolder = (sql: SqlRunner) => (id: number) => sql.run(`UPDATE members SET id = id WHERE id = ?`, [id]);

/** Runs a write that may change which treasures are open, where they lie or in which area. */
export type OpenWrite = <T>(write: () => Promise<T>) => Promise<T>;

export const openWrites =
  (cache: ReadCache): OpenWrite =>
  async (write) => {
    cache.changed();
    try {
      return await write();
    } finally {
      cache.changed();
    }
  };
