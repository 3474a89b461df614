-- The bytes of every photo a member has had kept, with when: the daily budget of stored photo
-- bytes counts them. A photo removed later still counted on its day. Rows older than a day are
-- forgotten as the member's next photo is kept.
CREATE TABLE photo_bytes (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);
CREATE INDEX photo_bytes_member ON photo_bytes(member_id, at);
