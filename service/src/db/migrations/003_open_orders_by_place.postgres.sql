-- The available list looks for open orders near a driver: index them by pickup point.
CREATE INDEX orders_open_now_at ON orders(from_lat, from_lng) WHERE status = 'new' AND scheduled_at IS NULL;

-- A random tag per order, so that a record cached under an order id is never
-- taken for another order that got the same id after a deletion.
ALTER TABLE orders ADD COLUMN tag BIGINT;
