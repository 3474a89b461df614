// A new database gets the national divisions (and the countries abroad) before anything else.
import { regionRows } from './regionData';
import type { SqlRunner } from './sql';

export async function loadRegionsIfEmpty(sql: SqlRunner): Promise<void> {
  const have = await sql.get<{ n: number }>(`SELECT count(*) AS n FROM regions`);
  if (Number(have?.n ?? 0) !== 0) return;
  const rows = regionRows();
  // a few hundred rows a statement keeps the load quick on a server far away
  for (let i = 0; i < rows.length; i += 200) {
    const batch = rows.slice(i, i + 200);
    await sql.run(
      `INSERT INTO regions (id, parent, name, sort) VALUES ${batch.map(() => '(?, ?, ?, ?)').join(', ')}`,
      batch.flatMap((r) => [r.id, r.parent, r.name, r.sort]),
    );
  }
}
