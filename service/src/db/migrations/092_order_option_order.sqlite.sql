-- The chosen options keep the passenger's order; it was the rowid's, which
-- PostgreSQL has no equivalent of.
ALTER TABLE order_options ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
UPDATE order_options SET position = rowid;
