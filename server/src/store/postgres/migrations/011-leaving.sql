-- A member may cancel their account and take their data along. A cancelled member keeps the row,
-- so that the name stays reserved and the treasures, logs and sent mail left for the community
-- keep their author, who is shown as cancelled; everything personal on the row is emptied.
ALTER TABLE members ADD COLUMN cancelled_at bigint;

-- The member's latest export of their data: being prepared, ready behind a one-time link, or
-- fetched. One row a member, so that one is prepared at a time and at most one a day.
CREATE TABLE member_exports (
  member_id integer PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  state text NOT NULL,
  started_at bigint NOT NULL,
  file_name text NOT NULL,
  bytes bigint,
  ticket_hash text COLLATE "C" UNIQUE,
  expires_at bigint,
  fetched_at bigint
);
