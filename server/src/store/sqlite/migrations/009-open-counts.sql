-- How many treasures are open in each province-level area (the first two digits of the area),
-- kept by the writes themselves: every insert, status or area change and delete of a treasure
-- moves the counts in its own transaction, so a read of them never counts the treasures. A
-- database made before this step is counted once here.
CREATE TABLE open_counts (
  level1 text PRIMARY KEY,
  n integer NOT NULL
);
INSERT INTO open_counts (level1, n) SELECT substr(area_id, 1, 2), count(*) FROM treasures WHERE status = '3' GROUP BY substr(area_id, 1, 2);

CREATE TRIGGER open_count_add AFTER INSERT ON treasures WHEN new.status = '3' BEGIN
  INSERT INTO open_counts (level1, n) VALUES (substr(new.area_id, 1, 2), 1) ON CONFLICT (level1) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER open_count_change AFTER UPDATE OF status, area_id ON treasures
  WHEN (old.status = '3' OR new.status = '3') AND (old.status <> new.status OR substr(old.area_id, 1, 2) <> substr(new.area_id, 1, 2)) BEGIN
  UPDATE open_counts SET n = n - 1 WHERE old.status = '3' AND level1 = substr(old.area_id, 1, 2);
  INSERT INTO open_counts (level1, n) SELECT substr(new.area_id, 1, 2), 1 WHERE new.status = '3' ON CONFLICT (level1) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER open_count_drop AFTER DELETE ON treasures WHEN old.status = '3' BEGIN
  UPDATE open_counts SET n = n - 1 WHERE level1 = substr(old.area_id, 1, 2);
END;
