// Bearer sessions: 256-bit random tokens, kept only as their SHA-256 hash.
import crypto from 'node:crypto';
import type { Database } from '../db/index.js';
import { stmt } from './stmt.js';

export type SessionRole = 'passenger' | 'driver';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Creates a session and answers its token; only the hash is stored. */
export function createSession(db: Database, userId: number, role: SessionRole, now: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, role, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    role,
    now,
    now,
  );
  return token;
}

export interface SessionRow {
  token_hash: string;
  user_id: number;
  role: SessionRole;
  created_at: number;
  revoked_at: number | null;
  last_used_at: number | null;
}

/**
 * The last use is written at most this often: a driver's app calls several
 * times a minute, and a write per request would double the service's writes.
 */
export const LAST_USE_STEP_MS = 3600_000;

/**
 * The live session of a token: not signed out, and used within `idleMs`. A
 * session left unused longer ends here and then (a stolen old token stops working).
 */
export function findLiveSession(db: Database, token: string, now: number, idleMs: number): SessionRow | null {
  const hash = hashToken(token);
  const row = stmt(db, 'SELECT * FROM sessions WHERE token_hash = ? AND revoked_at IS NULL').get(hash) as SessionRow | undefined;
  if (!row) return null;
  const lastUsed = row.last_used_at ?? row.created_at;
  if (now - lastUsed > idleMs) {
    stmt(db, 'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, hash);
    return null;
  }
  if (now - lastUsed >= LAST_USE_STEP_MS) {
    stmt(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
  }
  return row;
}

export function revokeSession(db: Database, token: string, now: number): boolean {
  return (
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, hashToken(token))
      .changes > 0
  );
}

/** Ends every live session of an account (e.g. when a phone's real owner first signs in). */
export function revokeUserSessions(db: Database, userId: number, now: number): number {
  return db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId).changes;
}

/** Ends every live session of an account but the one of `keepToken` (after a phone change). */
export function revokeOtherSessions(db: Database, userId: number, keepToken: string, now: number): number {
  return db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL')
    .run(now, userId, hashToken(keepToken)).changes;
}
