-- A completed card trip's payment returned to the passenger, once per order.
-- The driver's side is one ledger entry (entry_id): the card credit taken back
-- less the commission returned, or only the commission when the credit was
-- still held (which then ends as 'refunded').
CREATE TABLE card_refunds (
  order_id BIGINT PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  driver_user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_kop BIGINT NOT NULL CHECK (amount_kop > 0),
  entry_id BIGINT REFERENCES wallet_entries(id) ON DELETE SET NULL,
  reason TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  created_by TEXT NOT NULL
);

ALTER TABLE held_card_credits DROP CONSTRAINT held_card_credits_status_check;
ALTER TABLE held_card_credits ADD CONSTRAINT held_card_credits_status_check CHECK (status IN ('held', 'released', 'refunded'));
