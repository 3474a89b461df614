-- The staff who run the community from the console: accounts apart from the members', their
-- sessions, and the audit trail of what they did. A staff member's one-time-code secret is kept
-- sealed with the data folder's staff key, so the database alone gives no codes away.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- the name as it is compared (case and width folded), one account a name
  name_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  -- a new account's password was printed once: the first login asks for a new one
  must_change INTEGER NOT NULL DEFAULT 1,
  totp_sealed TEXT NOT NULL,
  -- the time step of the last code taken: each code is used once, and none older after it
  totp_step INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

-- Every staff login and action, newest read first. Rows name the staff member as they were
-- named, so that a removed account's doings stay; no row is ever changed or removed.
CREATE TABLE staff_audit (
  id INTEGER PRIMARY KEY,
  staff_name TEXT NOT NULL,
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT ''
);
CREATE TRIGGER staff_audit_kept_update BEFORE UPDATE ON staff_audit BEGIN SELECT RAISE(ABORT, 'the audit trail is never changed'); END;
CREATE TRIGGER staff_audit_kept_delete BEFORE DELETE ON staff_audit BEGIN SELECT RAISE(ABORT, 'the audit trail is never changed'); END;

-- Why staff refused a treasure, for the hider's review notice.
ALTER TABLE notices ADD COLUMN reason TEXT;
