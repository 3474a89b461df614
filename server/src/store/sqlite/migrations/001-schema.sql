-- The first schema: members, sessions, treasures with their R*Tree, photos, hunt logs, follows,
-- messages, regions and settings.
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE regions (
  id TEXT PRIMARY KEY,
  parent TEXT,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE INDEX regions_parent ON regions(parent, sort);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  code TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  security_question TEXT NOT NULL DEFAULT '',
  security_answer_hash TEXT NOT NULL DEFAULT '!',
  area_id TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  integral INTEGER NOT NULL DEFAULT 0,
  head_file TEXT NOT NULL DEFAULT '',
  registered_at INTEGER NOT NULL,
  last_login_at INTEGER
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE login_failures (member_name TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX login_failures_name ON login_failures(member_name, at);

CREATE TABLE treasures (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  type INTEGER NOT NULL,
  status TEXT NOT NULL,
  area_id TEXT NOT NULL,
  owner_id INTEGER NOT NULL REFERENCES members(id),
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  properties TEXT NOT NULL DEFAULT '',
  hunt_found INTEGER NOT NULL DEFAULT 0,
  hunt_not_found INTEGER NOT NULL DEFAULT 0,
  hunt_free_say INTEGER NOT NULL DEFAULT 0,
  focus_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX treasures_owner ON treasures(owner_id, updated_at);
CREATE INDEX treasures_status_area ON treasures(status, area_id);

-- Nearby and map queries go through this index, never a scan of every treasure.
CREATE VIRTUAL TABLE treasure_places USING rtree(id, min_lng, max_lng, min_lat, max_lat);
CREATE TRIGGER treasure_place_add AFTER INSERT ON treasures BEGIN
  INSERT INTO treasure_places VALUES (new.id, new.lng, new.lng, new.lat, new.lat);
END;
CREATE TRIGGER treasure_place_move AFTER UPDATE OF lng, lat ON treasures BEGIN
  UPDATE treasure_places SET min_lng = new.lng, max_lng = new.lng, min_lat = new.lat, max_lat = new.lat
  WHERE id = new.id;
END;
CREATE TRIGGER treasure_place_drop AFTER DELETE ON treasures BEGIN
  DELETE FROM treasure_places WHERE id = old.id;
END;

CREATE TABLE treasure_photos (
  id INTEGER PRIMARY KEY,
  treasure_id INTEGER NOT NULL REFERENCES treasures(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  caption TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL
);
CREATE INDEX treasure_photos_treasure ON treasure_photos(treasure_id, sort);

-- result: 1 found, 0 not found, 2 free say. One log per member and treasure.
CREATE TABLE hunts (
  id INTEGER PRIMARY KEY,
  treasure_id INTEGER NOT NULL REFERENCES treasures(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  result INTEGER NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (treasure_id, member_id)
);
CREATE INDEX hunts_member ON hunts(member_id, created_at);
-- The list rows carry the counts, so they are kept on the treasure instead of counted per row.
CREATE TRIGGER hunt_count_add AFTER INSERT ON hunts BEGIN
  UPDATE treasures SET hunt_found = hunt_found + (new.result = 1),
    hunt_not_found = hunt_not_found + (new.result = 0), hunt_free_say = hunt_free_say + (new.result = 2)
  WHERE id = new.treasure_id;
END;
CREATE TRIGGER hunt_count_drop AFTER DELETE ON hunts BEGIN
  UPDATE treasures SET hunt_found = hunt_found - (old.result = 1),
    hunt_not_found = hunt_not_found - (old.result = 0), hunt_free_say = hunt_free_say - (old.result = 2)
  WHERE id = old.treasure_id;
END;
CREATE TRIGGER hunt_count_change AFTER UPDATE OF result ON hunts BEGIN
  UPDATE treasures SET
    hunt_found = hunt_found - (old.result = 1) + (new.result = 1),
    hunt_not_found = hunt_not_found - (old.result = 0) + (new.result = 0),
    hunt_free_say = hunt_free_say - (old.result = 2) + (new.result = 2)
  WHERE id = new.treasure_id;
END;

CREATE TABLE focus (
  member_id INTEGER NOT NULL REFERENCES members(id),
  treasure_id INTEGER NOT NULL REFERENCES treasures(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, treasure_id)
);
CREATE INDEX focus_treasure ON focus(treasure_id);
CREATE TRIGGER focus_count_add AFTER INSERT ON focus BEGIN
  UPDATE treasures SET focus_count = focus_count + 1 WHERE id = new.treasure_id;
END;
CREATE TRIGGER focus_count_drop AFTER DELETE ON focus BEGIN
  UPDATE treasures SET focus_count = focus_count - 1 WHERE id = old.treasure_id;
END;

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  sender_id INTEGER NOT NULL REFERENCES members(id),
  receiver_id INTEGER NOT NULL REFERENCES members(id),
  content TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX messages_receiver ON messages(receiver_id, read_at);

