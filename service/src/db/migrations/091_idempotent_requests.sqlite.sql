-- A request the app may send again when its reply was lost (a new order, a
-- payout request) carries a key of the app's; the first answer is kept here
-- and given again to a repeat, which then does nothing.
CREATE TABLE idempotent_requests (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  route TEXT NOT NULL,
  -- NULL while the first request is still being answered.
  status INTEGER,
  reply TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotent_requests_created ON idempotent_requests(created_at);
