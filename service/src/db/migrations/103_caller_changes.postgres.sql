-- What a serving process keeps in memory about a caller depends on a session's
-- end and role, its account's phone and block, and whether the account has a
-- driver record. Every change to those notifies every process, on every
-- machine, with the account's id, as the changing transaction commits.
CREATE FUNCTION tormel_callers_notify() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  changed record;
BEGIN
  IF TG_OP = 'INSERT' THEN
    changed := NEW;
  ELSE
    changed := OLD;
  END IF;
  PERFORM pg_notify('tormel_callers', to_jsonb(changed) ->> TG_ARGV[0]);
  RETURN NULL;
END $$;

CREATE TRIGGER sessions_caller_change AFTER UPDATE OF revoked_at, role, user_id ON sessions FOR EACH ROW
  WHEN (OLD.revoked_at IS DISTINCT FROM NEW.revoked_at OR OLD.role IS DISTINCT FROM NEW.role OR OLD.user_id IS DISTINCT FROM NEW.user_id)
  EXECUTE FUNCTION tormel_callers_notify('user_id');
CREATE TRIGGER sessions_caller_gone AFTER DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION tormel_callers_notify('user_id');
CREATE TRIGGER users_caller_change AFTER UPDATE OF phone, blocked_at ON users FOR EACH ROW
  WHEN (OLD.phone IS DISTINCT FROM NEW.phone OR OLD.blocked_at IS DISTINCT FROM NEW.blocked_at)
  EXECUTE FUNCTION tormel_callers_notify('id');
CREATE TRIGGER users_caller_gone AFTER DELETE ON users FOR EACH ROW EXECUTE FUNCTION tormel_callers_notify('id');
CREATE TRIGGER drivers_caller_added AFTER INSERT ON drivers FOR EACH ROW EXECUTE FUNCTION tormel_callers_notify('user_id');
CREATE TRIGGER drivers_caller_gone AFTER DELETE ON drivers FOR EACH ROW EXECUTE FUNCTION tormel_callers_notify('user_id');
