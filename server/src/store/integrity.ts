// Checks that a database is sound beyond what its engine checks itself: the counts kept on each
// treasure agree with the rows they count. Each engine adds its own checks to these.
import type { SqlRunner } from './sql';

export async function countProblems(sql: SqlRunner): Promise<string[]> {
  const wrong = await sql.all<{ code: string }>(
    `SELECT t.code FROM treasures t WHERE
       t.hunt_found <> (SELECT count(*) FROM hunts h WHERE h.treasure_id = t.id AND h.result = 1)
       OR t.hunt_not_found <> (SELECT count(*) FROM hunts h WHERE h.treasure_id = t.id AND h.result = 0)
       OR t.hunt_free_say <> (SELECT count(*) FROM hunts h WHERE h.treasure_id = t.id AND h.result = 2)
       OR t.focus_count <> (SELECT count(*) FROM focus f WHERE f.treasure_id = t.id)
     ORDER BY t.id LIMIT 20`,
  );
  return wrong.map((r) => `counts of ${r.code} disagree with its rows`);
}
