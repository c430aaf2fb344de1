-- Accounts, sessions, one-time codes, drivers and the reference lists.
-- Times are milliseconds since the epoch (INTEGER); phones are 11 digits starting with 7.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE CHECK (length(phone) = 11 AND phone GLOB '7[0-9]*' AND phone NOT GLOB '*[^0-9]*'),
  name TEXT NOT NULL DEFAULT '',
  payment_method TEXT NOT NULL DEFAULT 'cash' CHECK (payment_method IN ('cash', 'transfer', 'card')),
  share_location INTEGER NOT NULL DEFAULT 1 CHECK (share_location IN (0, 1)),
  -- Service path of the avatar picture, written by the upload route.
  avatar TEXT,
  -- Where passengers send a transfer, and where payouts go (drivers).
  sbp_phone TEXT,
  sbp_bank_id INTEGER REFERENCES sbp_banks(id) ON DELETE SET NULL,
  payout_details TEXT,
  is_moderator INTEGER NOT NULL DEFAULT 0 CHECK (is_moderator IN (0, 1)),
  -- Linked to the messenger bot: codes go there instead of SMS.
  messenger_linked INTEGER NOT NULL DEFAULT 0 CHECK (messenger_linked IN (0, 1)),
  -- 0 while nobody has proven to own the phone (an account made by a registration
  -- without a session); the first code sign-in sets it and ends earlier sessions.
  phone_verified INTEGER NOT NULL DEFAULT 0 CHECK (phone_verified IN (0, 1)),
  -- The rating this account received as a passenger.
  rating REAL,
  rating_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY, -- SHA-256 hex of the bearer token
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('passenger', 'driver')),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE otp_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
);
CREATE INDEX otp_codes_phone ON otp_codes(phone, created_at);

-- Every code request, for the limits per phone and per client address.
CREATE TABLE code_requests (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX code_requests_phone ON code_requests(phone, created_at);
CREATE INDEX code_requests_address ON code_requests(address, created_at);

-- Demo mode only: what the stand-in senders "sent", readable at /dev/outbox.
CREATE TABLE code_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  channel TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX code_outbox_phone ON code_outbox(phone, id);

CREATE TABLE sbp_banks (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE tariffs (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  base_fare REAL NOT NULL,
  per_km REAL NOT NULL,
  needs_child_seat INTEGER NOT NULL DEFAULT 0 CHECK (needs_child_seat IN (0, 1)),
  -- The first tariff in this order is the app's default choice.
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE options (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT,
  price REAL NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE places (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  category TEXT,
  address TEXT,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);

-- Town-wide fare settings that are not per tariff (e.g. 'per_stop').
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE drivers (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  -- The application: 'pending' until the operator decides.
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  status_note TEXT,
  full_name TEXT NOT NULL,
  license_number TEXT NOT NULL UNIQUE, -- upper case, without blanks
  password_hash TEXT, -- scrypt; NULL until the operator sets a password
  -- Line state; 'busy' while the driver has a current order (kept by the order rules).
  online_status TEXT NOT NULL DEFAULT 'offline' CHECK (online_status IN ('offline', 'free', 'busy')),
  brand TEXT NOT NULL,
  model TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '',
  plate TEXT NOT NULL,
  car_year INTEGER,
  -- 'none' until both car photos are uploaded, then 'pending' until the operator decides.
  car_photos_status TEXT NOT NULL DEFAULT 'none' CHECK (car_photos_status IN ('none', 'pending', 'approved', 'rejected')),
  car_photos_note TEXT,
  car_photo_front TEXT,
  car_photo_back TEXT,
  child_seat_status TEXT NOT NULL DEFAULT 'none' CHECK (child_seat_status IN ('none', 'pending', 'approved', 'rejected')),
  child_seat_note TEXT,
  child_seat_photo TEXT,
  -- The rating this account received as a driver.
  rating REAL,
  rating_count INTEGER NOT NULL DEFAULT 0,
  last_lat REAL,
  last_lng REAL,
  last_heading INTEGER,
  last_seen_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX drivers_online ON drivers(online_status);

-- Photos of the licence and the registration certificate; one row per side, the latest upload wins.
CREATE TABLE driver_documents (
  driver_user_id INTEGER NOT NULL REFERENCES drivers(user_id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('license_front', 'license_back', 'sts_front', 'sts_back')),
  path TEXT NOT NULL,
  uploaded_at INTEGER NOT NULL,
  PRIMARY KEY (driver_user_id, kind)
);
