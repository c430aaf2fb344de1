-- The driver home's refresh, every 7 s per driver, must cost a key read
-- whatever the number of open orders.
--
-- Open immediate orders by the square of the map their pickup lies in
-- (0.001° of latitude by 0.002° of longitude, about 110 × 125 m here): the
-- nearest-first list reads only the squares around the driver. The index
-- holds every column the search filters and ranks by (the condition's too, which
-- SQLite checks again), so it never visits the table. SQLite uses a partial
-- index only for a query that repeats its condition.
ALTER TABLE orders ADD COLUMN from_square BIGINT
  GENERATED ALWAYS AS (CAST(floor(from_lat * 1000) AS BIGINT) * 1000000 + CAST(floor(from_lng * 500) AS BIGINT) + 100000) STORED;
CREATE INDEX orders_open_now_square ON orders(from_square, from_lat, from_lng, needs_child_seat, passenger_id, status, scheduled_at, driver_id)
  WHERE status = 'new' AND scheduled_at IS NULL AND driver_id IS NULL;
-- The same orders, oldest first, for a driver without a known position.
CREATE INDEX orders_open_now_first ON orders(id, from_lat, from_lng, needs_child_seat, passenger_id, status, scheduled_at, driver_id)
  WHERE status = 'new' AND scheduled_at IS NULL AND driver_id IS NULL;
-- Free preorders, soonest first; the planner otherwise walks (driver_id, status)
-- over every open order and sorts them all.
CREATE INDEX orders_open_later_soonest ON orders(scheduled_ts, id, needs_child_seat, passenger_id, status, scheduled_at, driver_id)
  WHERE status = 'new' AND scheduled_at IS NOT NULL AND driver_id IS NULL;
