// Operator accounts of the web console and their browser sessions. An operator
// is added by the command line with a one-time password, which the first
// sign-in replaces; sessions are random cookie values kept only as hashes.
import crypto from 'node:crypto';
import { row, rows, run, sql, transaction, type Db } from '../db/store.js';
import { DomainError } from './errors.js';
import { recordAudit, type Actor } from './audit.js';
import { hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords.js';
import { formatPhone } from './phone.js';
import { hashToken } from './sessions.js';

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
export async function addOperator(db: Db, actor: Actor, phone: string, now: number): Promise<{ password: string; existed: boolean }> {
  const password = oneTimePassword();
  const hash = hashPassword(password);
  return transaction(db, async (trx) => {
    const existing = await row<OperatorRow>(trx, sql`SELECT * FROM operators WHERE phone = ${phone}`);
    let id: number;
    if (existing) {
      await run(trx, sql`UPDATE operators SET password_hash = ${hash}, password_set = 0, removed_at = NULL WHERE id = ${existing.id}`);
      await revokeOperatorSessions(trx, existing.id, now);
      id = existing.id;
    } else {
      const inserted = await row<{ id: number }>(
        trx,
        sql`INSERT INTO operators (phone, password_hash, created_at) VALUES (${phone}, ${hash}, ${now}) RETURNING id`,
      );
      id = Number(inserted!.id);
    }
    await recordAudit(trx, actor, { action: 'operator_add', kind: 'operator', id, now });
    return { password, existed: existing !== undefined && existing.removed_at === null };
  });
}

/** Removes an operator: the account signs in no more and every open session ends. */
export async function removeOperator(db: Db, actor: Actor, phone: string, now: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    const op = await row<OperatorRow>(trx, sql`SELECT * FROM operators WHERE phone = ${phone} AND removed_at IS NULL`);
    if (!op) return false;
    await run(trx, sql`UPDATE operators SET removed_at = ${now} WHERE id = ${op.id}`);
    await revokeOperatorSessions(trx, op.id, now);
    await recordAudit(trx, actor, { action: 'operator_remove', kind: 'operator', id: op.id, now });
    return true;
  });
}

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  return rows<OperatorRow>(db, sql`SELECT * FROM operators WHERE removed_at IS NULL ORDER BY id`);
}

/** The demo moderator is also an operator, with the demo password (set, not one-time). */
export async function seedDemoOperator(db: Db, phone: string, password: string, now: number): Promise<void> {
  await run(
    db,
    sql`INSERT INTO operators (phone, password_hash, password_set, created_at) VALUES (${phone}, ${hashPassword(password)}, 1, ${now})
        ON CONFLICT(phone) DO NOTHING`,
  );
}

/** The operator whose password this is, or null (the check takes as long for an unknown phone). */
export async function checkOperatorPassword(db: Db, phone: string | null, password: string): Promise<OperatorRow | null> {
  const op = phone
    ? ((await row<OperatorRow>(db, sql`SELECT * FROM operators WHERE phone = ${phone} AND removed_at IS NULL`)) ?? null)
    : null;
  const ok = await verifyPassword(password, op?.password_hash ?? null);
  return ok ? op : null;
}

/** The operator signed in on a phone, or null (also for a removed one). */
export async function findOperatorByPhone(db: Db, phone: string): Promise<OperatorRow | null> {
  return (await row<OperatorRow>(db, sql`SELECT * FROM operators WHERE phone = ${phone} AND removed_at IS NULL`)) ?? null;
}

/**
 * Sets the operator's own password. Every other session of the operator ends:
 * whoever knew the old password is signed out; `keepTokenHash` is the session
 * that made the change.
 */
export async function setOperatorPassword(
  db: Db,
  operatorId: number,
  password: string,
  now: number,
  keepTokenHash: string | null = null,
): Promise<void> {
  if (password.length < 10) throw new DomainError(400, 'weak_password', 'Пароль слишком короткий: нужно не меньше 10 символов');
  if (password.length > 200) throw new DomainError(400, 'weak_password', 'Пароль слишком длинный: не больше 200 символов');
  const hash = hashPassword(password);
  await transaction(db, async (trx) => {
    const op = await row<OperatorRow>(trx, sql`SELECT * FROM operators WHERE id = ${operatorId} AND removed_at IS NULL`);
    if (!op) throw new DomainError(401, 'unauthorized', 'Войдите заново');
    await run(trx, sql`UPDATE operators SET password_hash = ${hash}, password_set = 1 WHERE id = ${operatorId}`);
    await run(
      trx,
      sql`UPDATE operator_sessions SET revoked_at = ${now}
          WHERE operator_id = ${operatorId} AND revoked_at IS NULL AND token_hash <> ${keepTokenHash ?? ''}`,
    );
    await recordAudit(trx, operatorActor(op), { action: 'operator_password', kind: 'operator', id: operatorId, now });
  });
}

export { MIN_PASSWORD_LENGTH };

export async function createOperatorSession(db: Db, operatorId: number, now: number): Promise<{ token: string; csrfToken: string }> {
  const token = crypto.randomBytes(32).toString('base64url');
  const csrfToken = crypto.randomBytes(24).toString('base64url');
  await run(
    db,
    sql`INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, expires_at)
        VALUES (${hashToken(token)}, ${operatorId}, ${csrfToken}, ${now}, ${now + OPERATOR_SESSION_MS})`,
  );
  return { token, csrfToken };
}

/** The live session of a cookie value: not revoked, not expired, its operator not removed. */
export async function findOperatorSession(db: Db, token: string, now: number): Promise<OperatorSession | null> {
  const found = await row<OperatorRow & { token_hash: string; csrf_token: string }>(
    db,
    sql`SELECT s.token_hash, s.csrf_token, o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
        WHERE s.token_hash = ${hashToken(token)} AND s.revoked_at IS NULL AND s.expires_at > ${now} AND o.removed_at IS NULL`,
  );
  if (!found) return null;
  const { token_hash, csrf_token, ...operator } = found;
  return { operator, csrfToken: csrf_token, tokenHash: token_hash };
}

export async function revokeOperatorSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await run(db, sql`UPDATE operator_sessions SET revoked_at = ${now} WHERE token_hash = ${tokenHash} AND revoked_at IS NULL`);
}

export async function revokeOperatorSessions(db: Db, operatorId: number, now: number): Promise<void> {
  await run(db, sql`UPDATE operator_sessions SET revoked_at = ${now} WHERE operator_id = ${operatorId} AND revoked_at IS NULL`);
}
