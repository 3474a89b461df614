-- The answers a member's retried requests get again: one row a member and key, made when the first
-- request with that key begins (reply still empty) and answered when it ends. Rows older than a
-- day are forgotten.
CREATE TABLE idempotency_keys (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  idem_key TEXT NOT NULL,
  method TEXT NOT NULL,
  claim TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- 1 once the request's own writes have landed (in their transaction), even if its answer never was
  committed INTEGER NOT NULL DEFAULT 0,
  status INTEGER,
  reply TEXT,
  PRIMARY KEY (member_id, idem_key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
