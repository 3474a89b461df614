-- Members' profiles: the personal and contact entries of the profile form, the VIP period, the
-- real-name state, and a normalised name (NFKC, case folded) that keeps a name from being taken
-- twice in another case or width. The service fills the key of members made before it existed.
ALTER TABLE members ADD COLUMN name_key text;
CREATE UNIQUE INDEX members_name_folded ON members(name_key);
ALTER TABLE members ADD COLUMN education text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN occupation text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN height text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN weight text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN chinese_zodiac text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN zodiac text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN blood_type text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN nation text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN gps_type text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN contacts text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN mobile_phone text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN address text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN zip_code text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN qq text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN msn text NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN vip_from bigint;
ALTER TABLE members ADD COLUMN vip_to bigint;
ALTER TABLE members ADD COLUMN is_real_name integer NOT NULL DEFAULT 0;

CREATE INDEX sessions_member ON sessions(member_id);
CREATE INDEX hunts_member_result ON hunts(member_id, result);
CREATE INDEX focus_member ON focus(member_id);

-- One application a member; state: pending, approved or refused. The photo's name is of the
-- identity kind, kept outside the folder the web site serves.
CREATE TABLE real_name_applications (
  member_id integer PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  real_name text NOT NULL,
  id_number text NOT NULL,
  photo_file text NOT NULL,
  state text NOT NULL,
  applied_at bigint NOT NULL,
  decided_at bigint
);
CREATE INDEX real_name_state ON real_name_applications(state, applied_at);
