-- What staff do about reports: each report is open until staff act on its target, then closed
-- with how (dismissed, hidden, closed, suspended), when and by whom; a new report by the same
-- member of the same target opens it again.
ALTER TABLE reports ADD COLUMN closed_at INTEGER;
ALTER TABLE reports ADD COLUMN closed_how TEXT;
ALTER TABLE reports ADD COLUMN closed_by TEXT;
CREATE INDEX reports_open ON reports(kind, target) WHERE closed_at IS NULL;

-- A member suspended until a time (until_at NULL: for good) cannot log in; lifting ends it early.
CREATE TABLE suspensions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  from_at INTEGER NOT NULL,
  until_at INTEGER,
  reason TEXT NOT NULL,
  staff_name TEXT NOT NULL,
  lifted_at INTEGER,
  lifted_by TEXT
);
CREATE INDEX suspensions_member ON suspensions(member_id, from_at);

-- Hunt logs and messages staff have hidden are moved here out of the members' tables, so that no
-- list, detail, count or export shows them any more; staff still see them on the member's page.
-- The log's or message's own id is kept beside the row's (reports name it).
CREATE TABLE hidden_hunts (
  id INTEGER PRIMARY KEY,
  hunt_id INTEGER NOT NULL,
  treasure_id INTEGER NOT NULL REFERENCES treasures(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  result INTEGER NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  hidden_at INTEGER NOT NULL,
  hidden_by TEXT NOT NULL,
  reason TEXT NOT NULL
);
CREATE INDEX hidden_hunts_member ON hidden_hunts(member_id, created_at);

CREATE TABLE hidden_hunt_photos (
  hidden_id INTEGER NOT NULL REFERENCES hidden_hunts(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  caption TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE INDEX hidden_hunt_photos_hunt ON hidden_hunt_photos(hidden_id);

CREATE TABLE hidden_messages (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL,
  sender_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  read_at INTEGER,
  hidden_at INTEGER NOT NULL,
  hidden_by TEXT NOT NULL,
  reason TEXT NOT NULL
);
CREATE INDEX hidden_messages_sender ON hidden_messages(sender_id, sent_at);
CREATE INDEX hidden_messages_receiver ON hidden_messages(receiver_id);
