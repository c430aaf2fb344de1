// Operator accounts of the web console and their browser sessions. An operator
// is added by the command line with a one-time password, which the first
// sign-in replaces; sessions are random cookie values kept only as hashes.
import crypto from 'node:crypto';
import type { Database } from '../db/index.js';
import { ApiError } from '../http/errors.js';
import { recordAudit, type Actor } from './audit.js';
import { hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords.js';
import { formatPhone } from './phone.js';
import { hashToken } from './sessions.js';
import { stmt } from './stmt.js';

export const OPERATOR_SESSION_MS = 12 * 60 * 60_000;

export interface OperatorRow {
  id: number;
  phone: string;
  password_hash: string;
  password_set: 0 | 1;
  created_at: number;
  removed_at: number | null;
}

export interface OperatorSession {
  operator: OperatorRow;
  csrfToken: string;
  tokenHash: string;
}

/** The operator's name in the audit and the page header. */
export function operatorActor(op: Pick<OperatorRow, 'id' | 'phone'>): Actor {
  return { operatorId: op.id, name: `оператор ${formatPhone(op.phone)}` };
}

function oneTimePassword(): string {
  // 12 letters and digits without look-alikes, grouped for reading aloud.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  let s = '';
  for (let i = 0; i < 12; i++) s += alphabet[crypto.randomInt(alphabet.length)];
  return `${s.slice(0, 4)}-${s.slice(4, 8)}-${s.slice(8)}`;
}

/**
 * Adds (or re-admits) an operator and answers the one-time password. An existing
 * operator gets a new one-time password and loses every session.
 */
export function addOperator(db: Database, actor: Actor, phone: string, now: number): { password: string; existed: boolean } {
  const password = oneTimePassword();
  const hash = hashPassword(password);
  return db.transaction(() => {
    const existing = stmt(db, 'SELECT * FROM operators WHERE phone = ?').get(phone) as OperatorRow | undefined;
    let id: number;
    if (existing) {
      stmt(db, 'UPDATE operators SET password_hash = ?, password_set = 0, removed_at = NULL WHERE id = ?').run(hash, existing.id);
      revokeOperatorSessions(db, existing.id, now);
      id = existing.id;
    } else {
      id = Number(stmt(db, 'INSERT INTO operators (phone, password_hash, created_at) VALUES (?, ?, ?)').run(phone, hash, now).lastInsertRowid);
    }
    recordAudit(db, actor, { action: 'operator_add', kind: 'operator', id, now });
    return { password, existed: existing !== undefined && existing.removed_at === null };
  })();
}

/** Removes an operator: the account signs in no more and every open session ends. */
export function removeOperator(db: Database, actor: Actor, phone: string, now: number): boolean {
  return db.transaction(() => {
    const op = stmt(db, 'SELECT * FROM operators WHERE phone = ? AND removed_at IS NULL').get(phone) as OperatorRow | undefined;
    if (!op) return false;
    stmt(db, 'UPDATE operators SET removed_at = ? WHERE id = ?').run(now, op.id);
    revokeOperatorSessions(db, op.id, now);
    recordAudit(db, actor, { action: 'operator_remove', kind: 'operator', id: op.id, now });
    return true;
  })();
}

export function listOperators(db: Database): OperatorRow[] {
  return stmt(db, 'SELECT * FROM operators WHERE removed_at IS NULL ORDER BY id').all() as OperatorRow[];
}

/** The demo moderator is also an operator, with the demo password (set, not one-time). */
export function seedDemoOperator(db: Database, phone: string, password: string, now: number): void {
  stmt(
    db,
    `INSERT INTO operators (phone, password_hash, password_set, created_at) VALUES (?, ?, 1, ?)
     ON CONFLICT(phone) DO NOTHING`,
  ).run(phone, hashPassword(password), now);
}

/** The operator whose password this is, or null (the check takes as long for an unknown phone). */
export async function checkOperatorPassword(db: Database, phone: string | null, password: string): Promise<OperatorRow | null> {
  const op = phone
    ? ((stmt(db, 'SELECT * FROM operators WHERE phone = ? AND removed_at IS NULL').get(phone) as OperatorRow | undefined) ?? null)
    : null;
  const ok = await verifyPassword(password, op?.password_hash ?? null);
  return ok ? op : null;
}

export function setOperatorPassword(db: Database, operatorId: number, password: string, now: number): void {
  if (password.length < 10) throw new ApiError(400, 'weak_password', 'Пароль слишком короткий: нужно не меньше 10 символов');
  if (password.length > 200) throw new ApiError(400, 'weak_password', 'Пароль слишком длинный: не больше 200 символов');
  const op = stmt(db, 'SELECT * FROM operators WHERE id = ? AND removed_at IS NULL').get(operatorId) as OperatorRow | undefined;
  if (!op) throw new ApiError(401, 'unauthorized', 'Войдите заново');
  db.transaction(() => {
    stmt(db, 'UPDATE operators SET password_hash = ?, password_set = 1 WHERE id = ?').run(hashPassword(password), operatorId);
    recordAudit(db, operatorActor(op), { action: 'operator_password', kind: 'operator', id: operatorId, now });
  })();
}

export { MIN_PASSWORD_LENGTH };

export function createOperatorSession(db: Database, operatorId: number, now: number): { token: string; csrfToken: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  const csrfToken = crypto.randomBytes(24).toString('base64url');
  stmt(
    db,
    'INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(hashToken(token), operatorId, csrfToken, now, now + OPERATOR_SESSION_MS);
  return { token, csrfToken };
}

/** The live session of a cookie value: not revoked, not expired, its operator not removed. */
export function findOperatorSession(db: Database, token: string, now: number): OperatorSession | null {
  const row = stmt(
    db,
    `SELECT s.token_hash, s.csrf_token, o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND o.removed_at IS NULL`,
  ).get(hashToken(token), now) as (OperatorRow & { token_hash: string; csrf_token: string }) | undefined;
  if (!row) return null;
  const { token_hash, csrf_token, ...operator } = row;
  return { operator, csrfToken: csrf_token, tokenHash: token_hash };
}

export function revokeOperatorSession(db: Database, tokenHash: string, now: number): void {
  stmt(db, 'UPDATE operator_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, tokenHash);
}

export function revokeOperatorSessions(db: Database, operatorId: number, now: number): void {
  stmt(db, 'UPDATE operator_sessions SET revoked_at = ? WHERE operator_id = ? AND revoked_at IS NULL').run(now, operatorId);
}
