-- Orders and everything that hangs off them: stops, options, notifications,
-- the drivers' wallet ledger, withdrawals and top-ups, ratings, complaints,
-- bug reports, the drivers' chat and uploaded files.
-- Money is kept in kopecks (INTEGER); times are milliseconds since the epoch,
-- except scheduled_at, which is the passenger's local wall time as sent.

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  passenger_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- The assigned driver, or the reserving one for a reserved preorder.
  driver_id INTEGER REFERENCES drivers(user_id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'new' CHECK (status IN (
    'new', 'reserved', 'driver_assigned', 'driver_coming', 'in_progress', 'completed', 'canceled')),
  order_type TEXT NOT NULL DEFAULT 'taxi' CHECK (order_type IN ('taxi', 'delivery')),
  from_address TEXT NOT NULL,
  from_lat REAL NOT NULL,
  from_lng REAL NOT NULL,
  to_address TEXT,
  to_lat REAL,
  to_lng REAL,
  tariff_id INTEGER REFERENCES tariffs(id) ON DELETE SET NULL,
  -- Copied at creation so that a later change of the price list does not rewrite history.
  tariff_name TEXT NOT NULL DEFAULT '',
  needs_child_seat INTEGER NOT NULL DEFAULT 0 CHECK (needs_child_seat IN (0, 1)),
  payment_method TEXT NOT NULL CHECK (payment_method IN ('cash', 'transfer', 'card')),
  comment TEXT,
  cargo_description TEXT,
  recipient_name TEXT,
  recipient_phone TEXT,
  -- "YYYY-MM-DD HH:MM:SS" local time, NULL for an immediate order; scheduled_ts is the same instant.
  scheduled_at TEXT,
  scheduled_ts INTEGER,
  -- The estimate at creation, replaced by the driver's final price at completion.
  price_kop INTEGER,
  estimate_kop INTEGER,
  distance_m INTEGER,
  commission_kop INTEGER,
  cancel_reason TEXT,
  canceled_by TEXT CHECK (canceled_by IN ('passenger', 'driver')),
  -- The passenger's shared position during the trip.
  passenger_lat REAL,
  passenger_lng REAL,
  passenger_pos_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  accepted_at INTEGER,
  completed_at INTEGER,
  canceled_at INTEGER
);
CREATE INDEX orders_passenger ON orders(passenger_id, id);
-- Immediate orders waiting for a driver (the available list of every free driver).
CREATE INDEX orders_open_now ON orders(created_at) WHERE status = 'new' AND scheduled_at IS NULL;
-- Preorders free to reserve.
CREATE INDEX orders_open_later ON orders(scheduled_ts) WHERE status = 'new' AND scheduled_at IS NOT NULL;
-- A driver's current order and reservations (home refresh, every few seconds per driver).
CREATE INDEX orders_driver_live ON orders(driver_id, status)
  WHERE status IN ('reserved', 'driver_assigned', 'driver_coming', 'in_progress');
CREATE INDEX orders_driver_done ON orders(driver_id, completed_at) WHERE status IN ('completed', 'canceled');

CREATE TABLE order_waypoints (
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  address TEXT NOT NULL,
  lat REAL,
  lng REAL,
  PRIMARY KEY (order_id, position)
);

-- The chosen options, copied with their name and price at creation.
CREATE TABLE order_options (
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  option_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  icon TEXT,
  price_kop INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (order_id, option_id)
);

-- Messages for a driver, shown once by the home refresh.
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  driver_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  text TEXT NOT NULL,
  order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX notifications_pending ON notifications(driver_user_id, id) WHERE delivered_at IS NULL;

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  driver_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_kop INTEGER NOT NULL CHECK (amount_kop > 0),
  details TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'rejected')),
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX withdrawals_driver ON withdrawals(driver_user_id, id);
CREATE INDEX withdrawals_pending ON withdrawals(id) WHERE status = 'pending';

-- Online top-ups; the payment page is addressed by a random token kept only as its hash.
CREATE TABLE topups (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  driver_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_kop INTEGER NOT NULL CHECK (amount_kop > 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);

-- The ledger: the balance is the sum of amount_kop (credits positive, debits negative).
CREATE TABLE wallet_entries (
  id INTEGER PRIMARY KEY,
  driver_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('credit', 'debit', 'topup', 'withdrawal')),
  amount_kop INTEGER NOT NULL CHECK (amount_kop <> 0),
  description TEXT NOT NULL,
  order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  withdrawal_id INTEGER REFERENCES withdrawals(id) ON DELETE SET NULL,
  topup_id INTEGER UNIQUE REFERENCES topups(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_entries_driver ON wallet_entries(driver_user_id, id);
-- One commission and one card credit per order at most.
CREATE UNIQUE INDEX wallet_entries_order_kind ON wallet_entries(order_id, type) WHERE order_id IS NOT NULL;

CREATE TABLE ratings (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  from_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 'driver': a passenger rated the driver; 'passenger': the driver rated the passenger.
  target TEXT NOT NULL CHECK (target IN ('driver', 'passenger')),
  stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  comment TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (order_id, from_user_id)
);
CREATE INDEX ratings_to ON ratings(to_user_id, target, created_at);

-- Every stored upload; name is the server-chosen file name inside <dataDir>/uploads.
CREATE TABLE files (
  name TEXT PRIMARY KEY,
  owner_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  public INTEGER NOT NULL DEFAULT 0 CHECK (public IN (0, 1)),
  created_at INTEGER NOT NULL
);

CREATE TABLE complaints (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  driver_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  subject TEXT NOT NULL,
  description TEXT,
  status TEXT NOT NULL DEFAULT 'new',
  created_at INTEGER NOT NULL
);
CREATE TABLE complaint_files (
  complaint_id INTEGER NOT NULL REFERENCES complaints(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file_name TEXT NOT NULL REFERENCES files(name),
  PRIMARY KEY (complaint_id, position)
);

CREATE TABLE bug_reports (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  description TEXT NOT NULL,
  app_version TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE bug_report_files (
  bug_report_id INTEGER NOT NULL REFERENCES bug_reports(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file_name TEXT NOT NULL REFERENCES files(name),
  PRIMARY KEY (bug_report_id, position)
);

CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  -- NULL for a post of the operator's command line.
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  author_name TEXT NOT NULL,
  is_moderator INTEGER NOT NULL DEFAULT 0 CHECK (is_moderator IN (0, 1)),
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE chat_reads (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  last_read_id INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE chat_bans (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  until_ts INTEGER NOT NULL,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
