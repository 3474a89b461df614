-- Reports of content that breaks the rules, waiting for staff: one a member and target (a second
-- report of the same target replaces the first's reason and text). The target is named as the
-- client names it: a treasure's code, a log's or a message's id, a member's name.
CREATE TABLE IF NOT EXISTS reports (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  -- treasure, hunt, message, member
  kind TEXT NOT NULL,
  target TEXT NOT NULL,
  reason TEXT NOT NULL,
  note TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, kind, target)
);
CREATE INDEX IF NOT EXISTS reports_target ON reports(kind, target);

-- Members a member has blocked: their mail is refused, their doings tell the blocker nothing, and
-- the blocker's mailbox leaves out what they sent.
CREATE TABLE IF NOT EXISTS member_blocks (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, blocked_id)
);
CREATE INDEX IF NOT EXISTS member_blocks_blocked ON member_blocks(blocked_id);
