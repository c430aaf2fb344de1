// Bearer sessions: 256-bit random tokens, kept only as their SHA-256 hash.
import crypto from 'node:crypto';
import { row, run, sql, type Db } from '../db/store.js';

export type SessionRole = 'passenger' | 'driver';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Creates a session and answers its token; only the hash is stored. */
export async function createSession(db: Db, userId: number, role: SessionRole, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await run(
    db,
    sql`INSERT INTO sessions (token_hash, user_id, role, created_at, last_used_at)
        VALUES (${hashToken(token)}, ${userId}, ${role}, ${now}, ${now})`,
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
export interface LiveSession extends SessionRow {
  /** The account's phone. */
  phone: string;
  /** Whether the account has a driver record (most callers have none: their record need not be asked for). */
  has_driver: boolean;
}

export async function findLiveSession(db: Db, token: string, now: number, idleMs: number): Promise<LiveSession | null> {
  return findLiveSessionByHash(db, hashToken(token), now, idleMs);
}

/** As findLiveSession, for a token already hashed; the answer carries the last use as it now stands. */
export async function findLiveSessionByHash(db: Db, hash: string, now: number, idleMs: number): Promise<LiveSession | null> {
  // The account's phone, and whether it has a driver record, come in the same read: every caller needs them.
  const read = await row<Omit<LiveSession, 'has_driver'> & { has_driver: unknown }>(
    db,
    sql`SELECT s.*, u.phone, EXISTS (SELECT 1 FROM drivers d WHERE d.user_id = s.user_id) AS has_driver
        FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ${hash} AND s.revoked_at IS NULL`,
  );
  if (!read) return null;
  const found: LiveSession = { ...read, has_driver: Boolean(read.has_driver) };
  const lastUsed = found.last_used_at ?? found.created_at;
  if (now - lastUsed > idleMs) {
    await run(db, sql`UPDATE sessions SET revoked_at = ${now} WHERE token_hash = ${hash} AND revoked_at IS NULL`);
    return null;
  }
  if (now - lastUsed >= LAST_USE_STEP_MS) {
    await run(db, sql`UPDATE sessions SET last_used_at = ${now} WHERE token_hash = ${hash}`);
    return { ...found, last_used_at: now };
  }
  return found;
}

/**
 * Whether a session last used at `lastUsed` may be taken as live without the
 * store: neither idle too long nor due for its last use to be written.
 */
export function liveWithoutWrite(lastUsed: number, now: number, idleMs: number): boolean {
  const idle = now - lastUsed;
  return idle <= idleMs && idle < LAST_USE_STEP_MS;
}

export async function revokeSession(db: Db, token: string, now: number): Promise<boolean> {
  return (await run(db, sql`UPDATE sessions SET revoked_at = ${now} WHERE token_hash = ${hashToken(token)} AND revoked_at IS NULL`)) > 0;
}

/** Ends every live session of an account (e.g. when a phone's real owner first signs in). */
export async function revokeUserSessions(db: Db, userId: number, now: number): Promise<number> {
  return run(db, sql`UPDATE sessions SET revoked_at = ${now} WHERE user_id = ${userId} AND revoked_at IS NULL`);
}

/** Ends every live session of an account but the one of `keepToken` (after a phone change). */
export async function revokeOtherSessions(db: Db, userId: number, keepToken: string, now: number): Promise<number> {
  return run(
    db,
    sql`UPDATE sessions SET revoked_at = ${now}
        WHERE user_id = ${userId} AND token_hash <> ${hashToken(keepToken)} AND revoked_at IS NULL`,
  );
}
