-- What a serving process keeps in memory about a caller depends on a session's
-- end and role, its account's phone and block, and whether the account has a
-- driver record. Every change to those writes the account here, whichever
-- connection made it (the command line's too); the process reads the new rows
-- before it answers from memory.
CREATE TABLE caller_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL
);

CREATE TRIGGER sessions_caller_change AFTER UPDATE OF revoked_at, role, user_id ON sessions
  WHEN OLD.revoked_at IS NOT NEW.revoked_at OR OLD.role IS NOT NEW.role OR OLD.user_id IS NOT NEW.user_id
BEGIN
  INSERT INTO caller_changes (user_id) VALUES (OLD.user_id);
END;

CREATE TRIGGER sessions_caller_gone AFTER DELETE ON sessions
BEGIN
  INSERT INTO caller_changes (user_id) VALUES (OLD.user_id);
END;

CREATE TRIGGER users_caller_change AFTER UPDATE OF phone, blocked_at ON users
  WHEN OLD.phone IS NOT NEW.phone OR OLD.blocked_at IS NOT NEW.blocked_at
BEGIN
  INSERT INTO caller_changes (user_id) VALUES (OLD.id);
END;

CREATE TRIGGER users_caller_gone AFTER DELETE ON users
BEGIN
  INSERT INTO caller_changes (user_id) VALUES (OLD.id);
END;

CREATE TRIGGER drivers_caller_added AFTER INSERT ON drivers
BEGIN
  INSERT INTO caller_changes (user_id) VALUES (NEW.user_id);
END;

CREATE TRIGGER drivers_caller_gone AFTER DELETE ON drivers
BEGIN
  INSERT INTO caller_changes (user_id) VALUES (OLD.user_id);
END;
