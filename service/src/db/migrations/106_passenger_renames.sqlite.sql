-- Each service process keeps the open orders in memory with the passenger's
-- name as drivers see it; a new name is told to every process through this
-- table, read by id like order_events.
CREATE TABLE user_renames (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL
);
CREATE TRIGGER user_renames_written AFTER UPDATE OF name ON users
WHEN OLD.name IS NOT NEW.name
BEGIN
  INSERT INTO user_renames (user_id) VALUES (NEW.id);
END;
