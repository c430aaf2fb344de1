-- A passenger the operators blocked cannot order; a suspended driver is off the line until resumed.
ALTER TABLE users ADD COLUMN blocked_at INTEGER;
ALTER TABLE users ADD COLUMN block_reason TEXT;
ALTER TABLE drivers ADD COLUMN suspended_at INTEGER;
ALTER TABLE drivers ADD COLUMN suspend_reason TEXT;
-- An order an operator cancelled (canceled_by stays empty: its check predates operators).
ALTER TABLE orders ADD COLUMN canceled_by_operator INTEGER NOT NULL DEFAULT 0;
CREATE INDEX audit_log_at ON audit_log(at, id);
-- Complaints and bug reports are worked through: new, in work, done, with the operator's note.
ALTER TABLE complaints ADD COLUMN operator_note TEXT;
ALTER TABLE bug_reports ADD COLUMN status TEXT NOT NULL DEFAULT 'new';
ALTER TABLE bug_reports ADD COLUMN operator_note TEXT;
