-- A completed card trip's payment returned to the passenger, once per order.
-- The driver's side is one ledger entry (entry_id): the card credit taken back
-- less the commission returned, or only the commission when the credit was
-- still held (which then ends as 'refunded').
CREATE TABLE card_refunds (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  driver_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_kop INTEGER NOT NULL CHECK (amount_kop > 0),
  entry_id INTEGER REFERENCES wallet_entries(id) ON DELETE SET NULL,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  created_by TEXT NOT NULL
);

-- SQLite cannot change a CHECK in place: the held credits' table is made anew.
CREATE TABLE held_card_credits_next (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  driver_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_kop INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'held' CHECK (status IN ('held', 'released', 'refunded')),
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  decided_by TEXT
);
INSERT INTO held_card_credits_next (order_id, driver_user_id, amount_kop, status, created_at, decided_at, decided_by)
  SELECT order_id, driver_user_id, amount_kop, status, created_at, decided_at, decided_by FROM held_card_credits;
DROP TABLE held_card_credits;
ALTER TABLE held_card_credits_next RENAME TO held_card_credits;
CREATE INDEX held_card_credits_status ON held_card_credits(status, created_at);
