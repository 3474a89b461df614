-- Notices: what a member is told of (a log on their treasure, new mail, a followed treasure
-- changed, a new treasure in their watch area, a review of theirs). The text is made when a notice
-- is read, from the treasure and the members as they are then.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  -- the kind the member may turn off: hunt, followed, mail, nearby, review
  kind TEXT NOT NULL,
  -- what happened: log, mail, edited, closed, reopened, opened, refused
  event TEXT NOT NULL,
  actor_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  treasure_id INTEGER REFERENCES treasures(id) ON DELETE CASCADE,
  hunt_result INTEGER,
  created_at INTEGER NOT NULL,
  read_at INTEGER,
  -- the outbox row a fanned-out notice came from, so that its pushes are queued with it
  outbox_id INTEGER
);
CREATE INDEX notices_member ON notices(member_id, id);
CREATE INDEX notices_outbox ON notices(outbox_id) WHERE outbox_id IS NOT NULL;
CREATE INDEX notices_unread ON notices(member_id) WHERE read_at IS NULL;

-- Causes with many members concerned (followers, watchers), written in the cause's transaction and
-- turned into notices by the background job, a chunk of members a transaction; a row is gone once
-- its last chunk is written.
CREATE TABLE notice_outbox (
  id INTEGER PRIMARY KEY,
  audience TEXT NOT NULL,
  kind TEXT NOT NULL,
  event TEXT NOT NULL,
  actor_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  treasure_id INTEGER NOT NULL REFERENCES treasures(id) ON DELETE CASCADE,
  hunt_result INTEGER,
  created_at INTEGER NOT NULL,
  -- the audience is written a chunk at a time, in member order: the last member a chunk reached
  done_to INTEGER NOT NULL DEFAULT 0
);

-- What a member wants to hear; a member without a row hears every kind and watches no area.
CREATE TABLE notice_settings (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  hear_hunt INTEGER NOT NULL DEFAULT 1,
  hear_followed INTEGER NOT NULL DEFAULT 1,
  hear_mail INTEGER NOT NULL DEFAULT 1,
  hear_nearby INTEGER NOT NULL DEFAULT 1,
  hear_review INTEGER NOT NULL DEFAULT 1,
  watch_lng REAL,
  watch_lat REAL,
  watch_radius_km INTEGER,
  -- the box around the watch circle, so that a new treasure finds its watchers through an index
  watch_min_lat REAL,
  watch_max_lat REAL,
  watch_min_lng REAL,
  watch_max_lng REAL
);
CREATE INDEX notice_settings_watch ON notice_settings(watch_min_lat, watch_max_lat) WHERE watch_radius_km IS NOT NULL;

-- Treasures whose opening has been told to the watchers: once a treasure, not at every review.
CREATE TABLE notice_announced (
  treasure_id INTEGER PRIMARY KEY REFERENCES treasures(id) ON DELETE CASCADE
);

-- A member's phones that take pushes.
CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  -- the session that made it: once that session has ended (logout, expiry, a new password), the
  -- phone is no longer the member's and gets no more pushes
  session_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_member ON push_subscriptions(member_id);

-- Pushes still to be sent: one row a notice and subscription, retried with backoff.
CREATE TABLE push_queue (
  id INTEGER PRIMARY KEY,
  notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
  subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  claimed_until INTEGER
);
CREATE INDEX push_queue_due ON push_queue(next_at);
CREATE INDEX push_queue_subscription ON push_queue(subscription_id);
CREATE INDEX push_queue_notice ON push_queue(notice_id);
