-- What several service processes on one database must share besides the records: the keys, the
-- uploaded files, and the per-address call counts. Identity cards are a table of their own, which
-- nothing that serves files reads.
CREATE TABLE service_keys (name text PRIMARY KEY, value text NOT NULL);

CREATE TABLE files (
  name text COLLATE "C" PRIMARY KEY,
  data bytea NOT NULL,
  type text NOT NULL,
  written_at bigint NOT NULL
);

CREATE TABLE identity_files (
  name text COLLATE "C" PRIMARY KEY,
  data bytea NOT NULL,
  type text NOT NULL,
  written_at bigint NOT NULL
);

-- one row per address and method: the calls counted in the minute that began at window_start
CREATE TABLE rate_counts (
  key text PRIMARY KEY,
  window_start bigint NOT NULL,
  count integer NOT NULL
);
CREATE INDEX rate_counts_window ON rate_counts(window_start);
