-- The place index keeps each open treasure's exact coordinates beside its box (the box itself is
-- kept in 32-bit floats), so a nearby search reads the index alone and never the treasures' rows.
DROP TRIGGER treasure_place_add;
DROP TRIGGER treasure_place_change;
DROP TRIGGER treasure_place_drop;
DROP TABLE treasure_places;

CREATE VIRTUAL TABLE treasure_places USING rtree(id, min_lng, max_lng, min_lat, max_lat, +lng, +lat);
INSERT INTO treasure_places SELECT id, lng, lng, lat, lat, lng, lat FROM treasures WHERE status = '3';

CREATE TRIGGER treasure_place_add AFTER INSERT ON treasures WHEN new.status = '3' BEGIN
  INSERT INTO treasure_places VALUES (new.id, new.lng, new.lng, new.lat, new.lat, new.lng, new.lat);
END;
CREATE TRIGGER treasure_place_change AFTER UPDATE OF status, lng, lat ON treasures BEGIN
  DELETE FROM treasure_places WHERE id = old.id;
  INSERT INTO treasure_places SELECT new.id, new.lng, new.lng, new.lat, new.lat, new.lng, new.lat WHERE new.status = '3';
END;
CREATE TRIGGER treasure_place_drop AFTER DELETE ON treasures BEGIN
  DELETE FROM treasure_places WHERE id = old.id;
END;
