// The signing key and the map key in the database, so that every process signs and checks alike.
// Called under the set-up lock: the first start on a database takes over the keys of its data
// folder (an existing pk.txt, which the members' apps already hold) or makes new ones.
import { KEY_NAMES, isKey, makeKey, type ServiceKeys } from '../keys';
import type { SqlRunner } from '../sql';

export async function databaseKeys(sql: SqlRunner, takeOver?: () => Partial<ServiceKeys>): Promise<ServiceKeys> {
  const rows = await sql.all<{ name: string; value: string }>(`SELECT name, value FROM service_keys`);
  const kept = new Map(rows.map((r) => [r.name, r.value]));
  let offered: Partial<ServiceKeys> | undefined;
  const out = {} as ServiceKeys;
  for (const name of KEY_NAMES) {
    let value = kept.get(name);
    if (value !== undefined && !isKey(name, value)) throw new Error(`the database holds no valid ${name}`);
    if (value === undefined) {
      offered ??= takeOver?.() ?? {};
      value = offered[name] ?? makeKey(name);
      await sql.run(`INSERT INTO service_keys (name, value) VALUES (?, ?)`, [name, value]);
    }
    out[name] = value;
  }
  return out;
}
