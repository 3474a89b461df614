-- The staff who run the community from the console: accounts apart from the members', their
-- sessions, and the audit trail of what they did. A staff member's one-time-code secret is kept
-- sealed with the service's staff key.
CREATE TABLE staff (
  id serial PRIMARY KEY,
  name text NOT NULL,
  -- the name as it is compared (case and width folded), one account a name
  name_key text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  -- a new account's password was printed once: the first login asks for a new one
  must_change integer NOT NULL DEFAULT 1,
  totp_sealed text NOT NULL,
  -- the time step of the last code taken: each code is used once, and none older after it
  totp_step bigint NOT NULL DEFAULT 0,
  created_at bigint NOT NULL
);

CREATE TABLE staff_sessions (
  token_hash text PRIMARY KEY,
  staff_id integer NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  csrf text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

-- Every staff login and action, newest read first. Rows name the staff member as they were
-- named, so that a removed account's doings stay; no row is ever changed or removed.
CREATE TABLE staff_audit (
  id bigserial PRIMARY KEY,
  staff_name text NOT NULL,
  at bigint NOT NULL,
  action text NOT NULL,
  target text NOT NULL,
  reason text NOT NULL DEFAULT ''
);
CREATE FUNCTION staff_audit_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the audit trail is never changed';
END $$;
CREATE TRIGGER staff_audit_kept BEFORE UPDATE OR DELETE ON staff_audit FOR EACH ROW EXECUTE FUNCTION staff_audit_kept();

-- Why staff refused a treasure, for the hider's review notice.
ALTER TABLE notices ADD COLUMN reason text;
