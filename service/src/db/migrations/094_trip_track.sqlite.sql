-- The driver's reported positions during a trip's in-progress leg: the final
-- price is bounded by the distance actually driven. Cleared when the trip ends;
-- what it came to stays on the order (driven_m).
CREATE TABLE order_track (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE INDEX order_track_order ON order_track(order_id, at, id);
ALTER TABLE orders ADD COLUMN driven_m INTEGER;

-- A card trip priced well above its estimate: its credit to the driver waits
-- for the operator ('held'), who releases it.
CREATE TABLE held_card_credits (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  driver_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_kop INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'held' CHECK (status IN ('held', 'released')),
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  decided_by TEXT
);
CREATE INDEX held_card_credits_status ON held_card_credits(status, created_at);

-- Which car photo is new since the operator's last verdict: a resubmission goes
-- back for review only with both sides new.
ALTER TABLE drivers ADD COLUMN car_front_new INTEGER NOT NULL DEFAULT 0;
ALTER TABLE drivers ADD COLUMN car_back_new INTEGER NOT NULL DEFAULT 0;
