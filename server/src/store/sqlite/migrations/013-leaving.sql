-- A member may cancel their account and take their data along. A cancelled member keeps the row,
-- so that the name stays reserved and the treasures, logs and sent mail left for the community
-- keep their author, who is shown as cancelled; everything personal on the row is emptied.
ALTER TABLE members ADD COLUMN cancelled_at INTEGER;

-- The member's latest export of their data: being prepared, ready behind a one-time link, or
-- fetched. One row a member, so that one is prepared at a time and at most one a day.
CREATE TABLE member_exports (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  state TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  bytes INTEGER,
  ticket_hash TEXT UNIQUE,
  expires_at INTEGER,
  fetched_at INTEGER
);
