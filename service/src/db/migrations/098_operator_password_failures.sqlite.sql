-- Wrong console passwords, kept apart from the drivers': per operator login and per address.
CREATE TABLE operator_password_failures (
  id INTEGER PRIMARY KEY,
  login_key TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX operator_password_failures_login ON operator_password_failures(login_key, created_at);
CREATE INDEX operator_password_failures_address ON operator_password_failures(address, created_at);
