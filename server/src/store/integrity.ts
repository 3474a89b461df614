// Checks that a database is sound beyond what its engine checks itself: the counts kept on each
// treasure, and the open treasures of each area, agree with the rows they count. Each engine adds its own checks to these.
import type { SqlRunner } from './sql';
import { STATUS } from './status';

export async function countProblems(sql: SqlRunner): Promise<string[]> {
  const wrong = await sql.all<{ code: string }>(
    `SELECT t.code FROM treasures t WHERE
       t.hunt_found <> (SELECT count(*) FROM hunts h WHERE h.treasure_id = t.id AND h.result = 1)
       OR t.hunt_not_found <> (SELECT count(*) FROM hunts h WHERE h.treasure_id = t.id AND h.result = 0)
       OR t.hunt_free_say <> (SELECT count(*) FROM hunts h WHERE h.treasure_id = t.id AND h.result = 2)
       OR t.focus_count <> (SELECT count(*) FROM focus f WHERE f.treasure_id = t.id)
     ORDER BY t.id LIMIT 20`,
  );
  // the open treasures of each area, kept beside them, against a count of the treasures themselves
  const areas = await sql.all<{ level1: string; kept: number; open: number }>(
    `SELECT coalesce(k.level1, o.level1) AS level1, coalesce(k.n, 0) AS kept, coalesce(o.n, 0) AS open
     FROM open_counts k FULL JOIN (SELECT substr(area_id, 1, 2) AS level1, count(*) AS n FROM treasures WHERE status = '${STATUS.open}' GROUP BY 1) o
       ON o.level1 = k.level1
     WHERE coalesce(k.n, 0) <> coalesce(o.n, 0) ORDER BY 1`,
  );
  return [
    ...wrong.map((r) => `counts of ${r.code} disagree with its rows`),
    ...areas.map((r) => `area ${r.level1} is kept as ${r.kept} open treasures, not ${r.open}`),
  ];
}
