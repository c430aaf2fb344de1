-- The live feed reads new order events, chat messages and driver notifications
-- by id; in one SQLite process the writes themselves wake it.
SELECT 1;
