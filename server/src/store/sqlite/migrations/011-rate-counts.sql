-- The per-address call counts, kept as on PostgreSQL: one row per address and method, the calls
-- counted in the window that began at window_start. A database taken back past an earlier step runs
-- this one again over the table it has.
CREATE TABLE IF NOT EXISTS rate_counts (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_counts_window ON rate_counts(window_start);
