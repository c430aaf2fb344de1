-- A driver's current order and reservations are looked up on every home refresh.
-- The partial index of 002 lists four statuses, and SQLite uses a partial index
-- only for a query repeating its condition word for word, which none does.
DROP INDEX orders_driver_live;
CREATE INDEX orders_driver_status ON orders(driver_id, status);
