-- The answers a member's retried requests get again: one row a member and key, made when the first
-- request with that key begins (reply still empty) and answered when it ends. Rows older than a
-- day are forgotten. The reply is JSON text, kept byte for byte as it was sent.
CREATE TABLE idempotency_keys (
  member_id integer NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  idem_key text COLLATE "C" NOT NULL,
  method text NOT NULL,
  claim text NOT NULL,
  created_at bigint NOT NULL,
  -- 1 once the request's own writes have landed (in their transaction), even if its answer never was
  committed integer NOT NULL DEFAULT 0,
  status integer,
  reply text,
  PRIMARY KEY (member_id, idem_key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
