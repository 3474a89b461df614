-- How many treasures are open in each province-level area (the first two digits of the area),
-- kept by the writes themselves: every insert, status or area change and delete of a treasure
-- moves the counts in its own transaction, so a read of them never counts the treasures. A
-- database made before this step is counted once here. Inserts and deletes count a statement's
-- rows together (a bulk load takes one update an area); the areas are updated in order, so two
-- writers never wait for each other crosswise.
CREATE TABLE open_counts (
  level1 text COLLATE "C" PRIMARY KEY,
  n integer NOT NULL
);
INSERT INTO open_counts (level1, n) SELECT substr(area_id, 1, 2), count(*) FROM treasures WHERE status = '3' GROUP BY substr(area_id, 1, 2);

CREATE FUNCTION open_counts_add(area text, d integer) RETURNS void LANGUAGE sql AS $$
  INSERT INTO open_counts AS c (level1, n) VALUES (area, d) ON CONFLICT (level1) DO UPDATE SET n = c.n + excluded.n
$$;

CREATE FUNCTION open_counts_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM open_counts_add(level1, d) FROM
      (SELECT substr(area_id, 1, 2) AS level1, count(*)::integer AS d FROM new_rows WHERE status = '3' GROUP BY 1 ORDER BY 1) s;
  ELSE
    PERFORM open_counts_add(level1, -d) FROM
      (SELECT substr(area_id, 1, 2) AS level1, count(*)::integer AS d FROM old_rows WHERE status = '3' GROUP BY 1 ORDER BY 1) s;
  END IF;
  RETURN NULL;
END
$$;

CREATE FUNCTION open_counts_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  left_area text := CASE WHEN OLD.status = '3' THEN substr(OLD.area_id, 1, 2) END;
  entered text := CASE WHEN NEW.status = '3' THEN substr(NEW.area_id, 1, 2) END;
BEGIN
  IF left_area IS NOT DISTINCT FROM entered THEN RETURN NULL; END IF;
  -- in order of the area, as the statement triggers take them
  IF entered IS NULL OR (left_area IS NOT NULL AND left_area < entered) THEN
    PERFORM open_counts_add(left_area, -1);
    IF entered IS NOT NULL THEN PERFORM open_counts_add(entered, 1); END IF;
  ELSE
    PERFORM open_counts_add(entered, 1);
    IF left_area IS NOT NULL THEN PERFORM open_counts_add(left_area, -1); END IF;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER open_counts_insert AFTER INSERT ON treasures REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION open_counts_rows();
CREATE TRIGGER open_counts_delete AFTER DELETE ON treasures REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION open_counts_rows();
CREATE TRIGGER open_counts_update AFTER UPDATE OF status, area_id ON treasures
  FOR EACH ROW WHEN (OLD.status IS DISTINCT FROM NEW.status OR OLD.area_id IS DISTINCT FROM NEW.area_id)
  EXECUTE FUNCTION open_counts_change();
