-- What a one-time code was sent for: signing in, or moving an account to a new phone.
ALTER TABLE otp_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'sign_in';

-- Sessions end after a stretch of disuse; the last use is kept coarsely (see domain/sessions).
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
UPDATE sessions SET last_used_at = created_at;

-- Wrong driver passwords, for the limits per login and per client address.
CREATE TABLE password_failures (
  id INTEGER PRIMARY KEY,
  login_key TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX password_failures_login ON password_failures(login_key, created_at);
CREATE INDEX password_failures_address ON password_failures(address, created_at);
