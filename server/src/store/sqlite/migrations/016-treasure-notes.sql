-- A member's own notes on a treasure (free text, variables, stages), as the canonical JSON the
-- service checked, with a revision that moves on with every change: a change made against an older
-- revision is refused as a conflict. Seen by nobody but the member; they go with the account.
CREATE TABLE IF NOT EXISTS treasure_notes (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  treasure_id INTEGER NOT NULL REFERENCES treasures(id) ON DELETE CASCADE,
  notes TEXT NOT NULL,
  revision INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, treasure_id)
);
