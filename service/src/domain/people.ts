// Passengers and drivers as the operators see them: the passengers' list and
// page, blocking a passenger, suspending a driver, and a driver's balance
// adjusted by hand.
import { holdRows, row, rows, run, sql, transaction, type Db } from '../db/store.js';
import { recordAudit, type Actor } from './audit.js';
import { getDriver, getUser, type UserRow } from './callers.js';
import { DomainError } from './errors.js';
import { rubToKop } from './money.js';
import { revokeUserSessions } from './sessions.js';
import { addEntry, balanceKop } from './wallet.js';
import { notifyDriver } from './notifications.js';
import { pageOf, PAGE_SIZE, type Paged } from './paging.js';

/**
 * Block state is the pair of columns together: a null `blocked_at` means not blocked, whatever
 * else is set, and the time itself is the flag. blockPassenger fills both and unblockPassenger
 * empties both, so a reason does not outlive its block.
 */
export interface Blockable {
  blocked_at?: number | null;
  block_reason?: string | null;
}

/** A blocked account may still sign in and look, but orders nothing. */
export async function assertNotBlocked(db: Db, userId: number, opts: { hold?: boolean } = {}): Promise<void> {
  // With `hold` the clause from holdRows ends the query; without it an empty fragment leaves a
  // plain read.
  const u = await row<{ blocked_at: number | null; block_reason: string | null }>(
    db,
    sql`SELECT blocked_at, block_reason FROM users WHERE id = ${userId} ${opts.hold ? holdRows(db) : sql``}`,
  );
  // An id with no row passes: this check refuses blocked accounts, not unknown ones. The
  // comparison is with null, so even a time of 0 would count as blocked.
  if (u && u.blocked_at !== null) {
    throw new DomainError(
      403,
      'account_blocked',
      `Ваш аккаунт заблокирован администрацией${u.block_reason ? `: ${u.block_reason}` : ''}. Заказы недоступны — позвоните диспетчеру.`,
    );
  }
}

/**
 * Trims before both checks, so a reason of blanks alone is refused and outer spaces do not count
 * towards the 500; exactly 500 passes. Callers run it before opening their transaction and store
 * the trimmed text it returns.
 */
function reasonOf(text: string | null | undefined): string {
  const r = (text ?? '').trim();
  if (!r) throw new DomainError(400, 'reason_required', 'Укажите причину');
  if (r.length > 500) throw new DomainError(400, 'reason_too_long', 'Причина слишком длинная: не больше 500 символов');
  return r;
}

export interface PassengerListRow {
  id: number;
  phone: string;
  name: string;
  created_at: number;
  blocked_at: number | null;
  orders: number;
  /**
   * 1 when the account has a row in `drivers`, else 0, whatever that driver's status.
   */
  is_driver: number;
}

/** Every account (any account may order), newest first; `phone` filters by digits. */
export async function listPassengers(db: Db, phone: string, page = 1, size = PAGE_SIZE): Promise<Paged<PassengerListRow>> {
  // "+7 (900)" becomes "7900" and matches anywhere in the stored number. Only digits are left, so
  // a typed % or _ cannot act as a LIKE wildcard; text without digits filters nothing.
  const digits = phone.replace(/\D/g, '');
  const filter = digits ? sql`WHERE u.phone LIKE ${`%${digits}%`}` : sql``;
  const total = Number((await row<{ n: number }>(db, sql`SELECT count(*) AS n FROM users u ${filter}`))?.n ?? 0);
  // The count must come first, with the same filter as the rows, because the offset depends on it.
  // With 120 accounts, size 50 and page 9 asked for, there are 3 pages, so page 3 is shown from
  // offset 100.
  const p = pageOf(total, page, size);
  // Subqueries instead of joins keep one row per account, so LIMIT and OFFSET count accounts and
  // one without orders still appears, with 0.
  const found = await rows<PassengerListRow>(
    db,
    sql`SELECT u.id, u.phone, u.name, u.created_at, u.blocked_at,
          (SELECT count(*) FROM orders o WHERE o.passenger_id = u.id) AS orders,
          CASE WHEN EXISTS (SELECT 1 FROM drivers d WHERE d.user_id = u.id) THEN 1 ELSE 0 END AS is_driver
        FROM users u ${filter} ORDER BY u.id DESC LIMIT ${size} OFFSET ${p.offset}`,
  );
  // Number() turns the counts into plain numbers, since PostgreSQL drivers may return count(*) as
  // text. The page returned is the one shown, not the one asked for.
  return { rows: found.map((r) => ({ ...r, orders: Number(r.orders), is_driver: Number(r.is_driver) })), total, page: p.page, pages: p.pages };
}

export interface PassengerDossier {
  user: UserRow & { blocked_at: number | null; block_reason: string | null };
  orders: { id: number; status: string; from_address: string; to_address: string | null; created_at: number; price_kop: number | null }[];
  /**
   * The full count, kept apart because `orders` holds at most the latest 20.
   */
  orderCount: number;
  given: { order_id: number; stars: number; comment: string | null; created_at: number }[];
  received: { order_id: number; stars: number; comment: string | null; created_at: number }[];
  complaints: { id: number; order_id: number; subject: string; status: string; created_at: number }[];
}

export async function passengerDossier(db: Db, id: number): Promise<PassengerDossier | null> {
  // The cast changes only the type: the block columns are there only if getUser's query reads
  // them.
  const user = (await getUser(db, id)) as PassengerDossier['user'] | null;
  if (!user) return null;
  const orderCount = Number((await row<{ n: number }>(db, sql`SELECT count(*) AS n FROM orders WHERE passenger_id = ${id}`))?.n ?? 0);
  const orders = await rows<PassengerDossier['orders'][number]>(
    db,
    sql`SELECT id, status, from_address, to_address, created_at, price_kop FROM orders WHERE passenger_id = ${id} ORDER BY id DESC LIMIT 20`,
  );
  // The target keeps this to marks given as a passenger. If the account also drives, marks it gave
  // to its own passengers are left out.
  const given = await rows<PassengerDossier['given'][number]>(
    db,
    sql`SELECT order_id, stars, comment, created_at FROM ratings WHERE from_user_id = ${id} AND target = 'driver' ORDER BY id DESC LIMIT 20`,
  );
  // Likewise only marks received as a passenger; those earned as a driver do not mix in.
  const received = await rows<PassengerDossier['received'][number]>(
    db,
    sql`SELECT order_id, stars, comment, created_at FROM ratings WHERE to_user_id = ${id} AND target = 'passenger' ORDER BY id DESC LIMIT 20`,
  );
  const complaints = await rows<PassengerDossier['complaints'][number]>(
    db,
    sql`SELECT id, order_id, subject, status, created_at FROM complaints WHERE user_id = ${id} ORDER BY id DESC LIMIT 20`,
  );
  return { user, orders, orderCount, given, received, complaints };
}

/** Blocks the account from ordering and ends its sessions; answers false if it was blocked already. */
export async function blockPassenger(db: Db, actor: Actor, userId: number, reasonText: string, now: number): Promise<boolean> {
  const reason = reasonOf(reasonText);
  return transaction(db, async (trx) => {
    if (!(await getUser(trx, userId))) throw new DomainError(404, 'not_found', 'Такого пассажира нет');
    // The IS NULL condition checks and sets in one statement. A second block changes 0 rows, so
    // the first time and reason stay and no second audit record is written.
    const changed = await run(
      trx,
      sql`UPDATE users SET blocked_at = ${now}, block_reason = ${reason} WHERE id = ${userId} AND blocked_at IS NULL`,
    );
    if (changed === 0) return false;
    // Shares the transaction with the update and the audit record: if either later step throws,
    // the block is undone too.
    await revokeUserSessions(trx, userId, now);
    await recordAudit(trx, actor, { action: 'passenger_block', kind: 'user', id: userId, note: reason, now });
    return true;
  });
}

/**
 * The mirror of blockPassenger, except that the note is optional and a blank one is stored as
 * null. Sessions ended by the block are not brought back, so the person signs in again.
 */
export async function unblockPassenger(db: Db, actor: Actor, userId: number, note: string | null, now: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    if (!(await getUser(trx, userId))) throw new DomainError(404, 'not_found', 'Такого пассажира нет');
    const changed = await run(trx, sql`UPDATE users SET blocked_at = NULL, block_reason = NULL WHERE id = ${userId} AND blocked_at IS NOT NULL`);
    if (changed === 0) return false;
    await recordAudit(trx, actor, { action: 'passenger_unblock', kind: 'user', id: userId, note: note?.trim() || null, now });
    return true;
  });
}

/**
 * Takes a driver off the line at once and keeps them off until resumed. A trip
 * in hand can still be finished: the order rules do not ask for the line.
 */
export async function suspendDriver(db: Db, actor: Actor, userId: number, reasonText: string, now: number): Promise<boolean> {
  const reason = reasonOf(reasonText);
  return transaction(db, async (trx) => {
    if (!(await getDriver(trx, userId))) throw new DomainError(404, 'not_found', 'Такого водителя нет');
    // Going offline is part of the same update, so no suspended row is left online by it. A driver
    // already suspended keeps the first reason and gets no second notice.
    const changed = await run(
      trx,
      sql`UPDATE drivers SET suspended_at = ${now}, suspend_reason = ${reason}, online_status = 'offline', updated_at = ${now}
          WHERE user_id = ${userId} AND suspended_at IS NULL`,
    );
    if (changed === 0) return false;
    // A notification wakes the driver's app over the live feed: its home turns to the gate now, not at its next refresh.
    await notifyDriver(trx, userId, 'info', `Работа приостановлена: ${reason}`, null, now);
    await recordAudit(trx, actor, { action: 'driver_suspend', kind: 'driver', id: userId, note: reason, now });
    return true;
  });
}

/**
 * Lifts the suspension but leaves `online_status` alone: a driver put offline by suspendDriver
 * stays so until something else changes it.
 */
export async function resumeDriver(db: Db, actor: Actor, userId: number, note: string | null, now: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    if (!(await getDriver(trx, userId))) throw new DomainError(404, 'not_found', 'Такого водителя нет');
    const changed = await run(
      trx,
      sql`UPDATE drivers SET suspended_at = NULL, suspend_reason = NULL, updated_at = ${now} WHERE user_id = ${userId} AND suspended_at IS NOT NULL`,
    );
    if (changed === 0) return false;
    await notifyDriver(trx, userId, 'info', 'Работа возобновлена: можно выходить на линию', null, now);
    await recordAudit(trx, actor, { action: 'driver_resume', kind: 'driver', id: userId, note: note?.trim() || null, now });
    return true;
  });
}

export const MAX_ADJUSTMENT_RUB = 100_000;

/** Reads "150", "-150", "150,50" as signed kopecks; refuses zero, junk and sums past the bound. */
export function readAdjustment(text: string): number {
  // "−1 500,50" with a typographic minus becomes "-1500.50". Only the first comma is replaced, so
  // a text with two fails the pattern below.
  const t = text.trim().replace(/\s/g, '').replace(',', '.').replace('−', '-');
  // At most two decimals: "1,500" becomes "1.500" and is refused, not taken for 1.5 or for 1500.
  if (!/^[+-]?\d{1,6}(\.\d{1,2})?$/.test(t)) throw new DomainError(400, 'bad_amount', 'Сумма — число рублей, например 150 или -150,50');
  const rub = Number(t);
  if (rub === 0) throw new DomainError(400, 'bad_amount', 'Сумма не может быть нулевой');
  if (Math.abs(rub) > MAX_ADJUSTMENT_RUB) throw new DomainError(400, 'bad_amount', `Не больше ${MAX_ADJUSTMENT_RUB} ₽ за одну поправку`);
  // The sign is set aside so that rubToKop sees a positive sum and rounds debits as it does
  // credits: "-150,50" gives -15050.
  return Math.sign(rub) * rubToKop(Math.abs(rub));
}

/**
 * One ledger entry the driver sees in the wallet: a credit or a debit with the
 * operator's reason. A debit may take the balance below zero (a debt), as a
 * commission does.
 */
export async function adjustBalance(db: Db, actor: Actor, driverId: number, amountKop: number, reasonText: string, now: number): Promise<number> {
  const reason = reasonOf(reasonText);
  // Number.isInteger also turns away NaN, infinities and fractions of a kopeck.
  if (!Number.isInteger(amountKop) || amountKop === 0) throw new DomainError(400, 'bad_amount', 'Сумма не может быть нулевой');
  return transaction(db, async (trx) => {
    if (!(await getDriver(trx, driverId))) throw new DomainError(404, 'not_found', 'Такого водителя нет');
    // The amount keeps its sign beside the type: a debit of 150.50 ₽ is entered as -15050.
    await addEntry(trx, {
      driverUserId: driverId,
      type: amountKop > 0 ? 'credit' : 'debit',
      amountKop,
      description: `Поправка администрации: ${reason}`,
      now,
    });
    await recordAudit(trx, actor, {
      action: amountKop > 0 ? 'balance_credit' : 'balance_debit',
      kind: 'driver',
      id: driverId,
      note: `${amountKop > 0 ? '+' : '−'}${(Math.abs(amountKop) / 100).toFixed(2)} ₽: ${reason}`,
      now,
    });
    // Read through the same transaction after the entry is added, so the answer includes this
    // adjustment.
    return balanceKop(trx, driverId);
  });
}

/**
 * One page of the driver's wallet entries, newest first by id. A driver without entries gets no
 * rows, total 0 and page 1 of 1.
 */
export async function driverLedger(
  db: Db,
  driverId: number,
  page = 1,
  size = PAGE_SIZE,
): Promise<Paged<{ id: number; type: string; amount_kop: number; description: string; order_id: number | null; created_at: number }>> {
  const total = Number((await row<{ n: number }>(db, sql`SELECT count(*) AS n FROM wallet_entries WHERE driver_user_id = ${driverId}`))?.n ?? 0);
  const p = pageOf(total, page, size);
  const found = await rows<{ id: number; type: string; amount_kop: number; description: string; order_id: number | null; created_at: number }>(
    db,
    sql`SELECT id, type, amount_kop, description, order_id, created_at FROM wallet_entries WHERE driver_user_id = ${driverId}
        ORDER BY id DESC LIMIT ${size} OFFSET ${p.offset}`,
  );
  return { rows: found, total, page: p.page, pages: p.pages };
}
