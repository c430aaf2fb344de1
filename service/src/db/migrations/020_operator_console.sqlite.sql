-- The operator's web console: operator accounts, their browser sessions, the
-- audit of every operator action, and the history of every order's status.

CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE CHECK (length(phone) = 11 AND phone GLOB '7[0-9]*' AND phone NOT GLOB '*[^0-9]*'),
  -- scrypt; first the one-time password printed by the command line.
  password_hash TEXT NOT NULL,
  -- 0 while the password is the one-time one: the first sign-in must replace it.
  password_set INTEGER NOT NULL DEFAULT 0 CHECK (password_set IN (0, 1)),
  created_at INTEGER NOT NULL,
  -- Set by operator-remove; a removed operator signs in no more.
  removed_at INTEGER
);

CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY, -- SHA-256 hex of the cookie value
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  -- Sent in every form of the session and checked on every post.
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- Who did what to which item, with the note the operator gave.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  -- NULL for the command line; kept (not a foreign key) so that removing an operator keeps the record.
  operator_id INTEGER,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  subject_kind TEXT NOT NULL,
  subject_id INTEGER,
  note TEXT
);
CREATE INDEX audit_log_subject ON audit_log(subject_kind, subject_id, id);

-- Every status an order went through, written by the database itself so that
-- no way of moving an order can skip it.
CREATE TABLE order_events (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  driver_id INTEGER,
  note TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX order_events_order ON order_events(order_id, id);

CREATE TRIGGER order_events_created AFTER INSERT ON orders
BEGIN
  INSERT INTO order_events (order_id, status, driver_id, note, at) VALUES (NEW.id, NEW.status, NEW.driver_id, NULL, NEW.created_at);
END;

CREATE TRIGGER order_events_moved AFTER UPDATE OF status, driver_id ON orders
WHEN OLD.status IS NOT NEW.status OR OLD.driver_id IS NOT NEW.driver_id
BEGIN
  INSERT INTO order_events (order_id, status, driver_id, note, at)
  VALUES (NEW.id, NEW.status, NEW.driver_id, CASE WHEN NEW.status = 'canceled' THEN NEW.cancel_reason END, NEW.updated_at);
END;
