-- Members' profiles: the personal and contact entries of the profile form, the VIP period, the
-- real-name state, and a normalised name (NFKC, case folded) that keeps a name from being taken
-- twice in another case or width. The service fills the key of members made before it existed.
ALTER TABLE members ADD COLUMN name_key TEXT;
CREATE UNIQUE INDEX members_name_folded ON members(name_key);
ALTER TABLE members ADD COLUMN education TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN occupation TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN height TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN weight TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN chinese_zodiac TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN zodiac TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN blood_type TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN nation TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN gps_type TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN contacts TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN mobile_phone TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN zip_code TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN qq TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN msn TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN vip_from INTEGER;
ALTER TABLE members ADD COLUMN vip_to INTEGER;
ALTER TABLE members ADD COLUMN is_real_name INTEGER NOT NULL DEFAULT 0;

CREATE INDEX sessions_member ON sessions(member_id);
CREATE INDEX hunts_member_result ON hunts(member_id, result);
CREATE INDEX focus_member ON focus(member_id);

-- One application a member; state: pending, approved or refused. The photo's name is of the
-- identity kind, kept outside the folder the web site serves.
CREATE TABLE real_name_applications (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  real_name TEXT NOT NULL,
  id_number TEXT NOT NULL,
  photo_file TEXT NOT NULL,
  state TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX real_name_state ON real_name_applications(state, applied_at);
