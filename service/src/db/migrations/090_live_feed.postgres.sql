-- The live feed of every service process, on every machine, is woken by a
-- notification when order events, chat messages or driver notifications are
-- written; it then reads the new rows by id.
CREATE FUNCTION tormel_live_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('tormel_live', TG_TABLE_NAME);
  RETURN NULL;
END $$;
CREATE TRIGGER order_events_live AFTER INSERT ON order_events FOR EACH STATEMENT EXECUTE FUNCTION tormel_live_notify();
CREATE TRIGGER chat_messages_live AFTER INSERT ON chat_messages FOR EACH STATEMENT EXECUTE FUNCTION tormel_live_notify();
CREATE TRIGGER notifications_live AFTER INSERT ON notifications FOR EACH STATEMENT EXECUTE FUNCTION tormel_live_notify();
