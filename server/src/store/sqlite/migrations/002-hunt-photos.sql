-- Photos of hunt logs, and the index that serves a treasure's logs newest first page by page
-- (read backwards; the row id is its last column), so a deep page walks part of one index only.
CREATE TABLE hunt_photos (
  id INTEGER PRIMARY KEY,
  hunt_id INTEGER NOT NULL REFERENCES hunts(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  caption TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL
);
CREATE INDEX hunt_photos_hunt ON hunt_photos(hunt_id, sort);
CREATE INDEX hunts_treasure ON hunts(treasure_id, created_at);
