-- The place index holds the open treasures only: nearby searches read it, and treasures awaiting
-- review, refused or closed (a hider's many drafts at one spot) would otherwise crowd every box.
DROP TRIGGER treasure_place_add;
DROP TRIGGER treasure_place_move;
DROP TRIGGER treasure_place_drop;

DELETE FROM treasure_places;
INSERT INTO treasure_places SELECT id, lng, lng, lat, lat FROM treasures WHERE status = '3';

CREATE TRIGGER treasure_place_add AFTER INSERT ON treasures WHEN new.status = '3' BEGIN
  INSERT INTO treasure_places VALUES (new.id, new.lng, new.lng, new.lat, new.lat);
END;
CREATE TRIGGER treasure_place_change AFTER UPDATE OF status, lng, lat ON treasures BEGIN
  DELETE FROM treasure_places WHERE id = old.id;
  INSERT INTO treasure_places SELECT new.id, new.lng, new.lng, new.lat, new.lat WHERE new.status = '3';
END;
CREATE TRIGGER treasure_place_drop AFTER DELETE ON treasures BEGIN
  DELETE FROM treasure_places WHERE id = old.id;
END;
