-- The chosen options keep the passenger's order.
ALTER TABLE order_options ADD COLUMN position BIGINT NOT NULL DEFAULT 0;
