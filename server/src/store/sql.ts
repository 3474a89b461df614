// What the shared queries need of an engine: run one parameterised statement. Statements are
// written with `?` placeholders; an engine that numbers its placeholders rewrites them. Outside
// input only ever travels in `params`.
import type { NearHit, Position } from './types';

export interface SqlRunner {
  all<T>(query: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(query: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Rows as arrays of their columns, in the order selected: cheaper to make for long lists. */
  values<T extends unknown[]>(query: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a statement that returns no rows; gives the number of rows it changed. */
  run(query: string, params?: readonly unknown[]): Promise<number>;
}

/** The few queries whose form differs between the engines. */
export interface EngineQueries {
  /** A fresh row id for a table; ids are never handed out twice, even to writes that fail. */
  reserveId(table: 'members' | 'treasures'): Promise<number>;
  /** The open treasures within `radius` metres of a point, with their great-circle distances, in any order. */
  openWithin(at: Position, radius: number, atLeast: number): Promise<NearHit[]>;
  /** The condition that matches `column` against a LIKE pattern with `\` escaping, ignoring case. */
  like(column: string): string;
  /** The condition that `t.id` is one of a list, and the list as its one parameter. */
  idIn(ids: readonly number[]): { where: string; param: unknown };
  /** Ends a SELECT that claims rows in a transaction so that other processes pass them by ('' where one process owns the database). */
  skipLocked: string;
  /**
   * Holds `key` of `scope` until the transaction ends: another transaction, in any process, that
   * asks for the same waits until then (nothing to do where one process's transactions run one
   * at a time).
   */
  holdKey(scope: string, key: string): Promise<void>;
  /** The column that tells apart rows of a table without a key of their own. */
  rowRef: string;
  /**
   * This process's mark for the idempotency keys it takes, and whether the process of a mark has
   * gone ('' and never where one process owns the database: its keys wait out their minute).
   */
  holder: {
    mark(): Promise<string>;
    gone(mark: string): Promise<boolean>;
  };
}
