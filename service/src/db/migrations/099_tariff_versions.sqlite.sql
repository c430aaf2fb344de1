-- Prices that change from a given time. A tariff's or option's own row holds
-- what it cost before any change; each change is a version in force from
-- effective_from (the latest one not in the future wins), so an order made
-- before a change keeps the prices of its time.
ALTER TABLE tariffs ADD COLUMN min_fare REAL NOT NULL DEFAULT 0;

CREATE TABLE tariff_versions (
  id INTEGER PRIMARY KEY,
  tariff_id INTEGER NOT NULL REFERENCES tariffs(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  base_fare REAL NOT NULL,
  per_km REAL NOT NULL,
  min_fare REAL NOT NULL,
  effective_from INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  created_by TEXT NOT NULL
);
CREATE INDEX tariff_versions_at ON tariff_versions(tariff_id, effective_from, id);

CREATE TABLE option_versions (
  id INTEGER PRIMARY KEY,
  option_id INTEGER NOT NULL REFERENCES options(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  price REAL NOT NULL,
  effective_from INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  created_by TEXT NOT NULL
);
CREATE INDEX option_versions_at ON option_versions(option_id, effective_from, id);
