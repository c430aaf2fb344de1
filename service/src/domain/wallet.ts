// The drivers' wallet: an append-only ledger whose sum is the balance.
import crypto from 'node:crypto';
import type { Database } from '../db/index.js';
import { ApiError } from '../http/errors.js';
import { kopToRub, kopToText } from './money.js';
import { stmt } from './stmt.js';
import { localDateTime } from './local_time.js';
import { recordAudit, type Actor } from './audit.js';

export type EntryType = 'credit' | 'debit' | 'topup' | 'withdrawal';

export const MIN_TOPUP_KOP = 100_00;
export const MAX_TOPUP_KOP = 100_000_00;

export function balanceKop(db: Database, driverUserId: number): number {
  const row = stmt(db, 'SELECT COALESCE(SUM(amount_kop), 0) AS b FROM wallet_entries WHERE driver_user_id = ?').get(
    driverUserId,
  ) as { b: number };
  return row.b;
}

export function addEntry(
  db: Database,
  e: {
    driverUserId: number;
    type: EntryType;
    amountKop: number;
    description: string;
    orderId?: number | null;
    withdrawalId?: number | null;
    topupId?: number | null;
    now: number;
  },
): void {
  stmt(
    db,
    `INSERT INTO wallet_entries (driver_user_id, type, amount_kop, description, order_id, withdrawal_id, topup_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(e.driverUserId, e.type, e.amountKop, e.description, e.orderId ?? null, e.withdrawalId ?? null, e.topupId ?? null, e.now);
}

/**
 * What a completed order does to the driver's account: the service's commission
 * is charged; a card payment, which the service collected, is credited.
 * Runs inside the completing transaction.
 */
export function settleCompletedOrder(
  db: Database,
  o: { id: number; driverUserId: number; priceKop: number; paymentMethod: string; commissionRate: number; now: number },
): number {
  const commission = Math.round(o.priceKop * o.commissionRate);
  if (o.paymentMethod === 'card') {
    addEntry(db, {
      driverUserId: o.driverUserId,
      type: 'credit',
      amountKop: o.priceKop,
      description: `Оплата картой за заказ #${o.id}`,
      orderId: o.id,
      now: o.now,
    });
  }
  if (commission > 0) {
    addEntry(db, {
      driverUserId: o.driverUserId,
      type: 'debit',
      amountKop: -commission,
      description: `Комиссия сервиса ${Math.round(o.commissionRate * 1000) / 10}% за заказ #${o.id}`,
      orderId: o.id,
      now: o.now,
    });
  }
  return commission;
}

interface EntryRow {
  id: number;
  type: EntryType;
  amount_kop: number;
  description: string;
  order_id: number | null;
  created_at: number;
  from_address: string | null;
  to_address: string | null;
  order_price_kop: number | null;
}

export interface WithdrawalRow {
  id: number;
  driver_user_id: number;
  amount_kop: number;
  details: string;
  status: 'pending' | 'paid' | 'rejected';
  created_at: number;
  decided_at: number | null;
}

/** The wallet screen's answer. */
export function walletView(db: Database, driverUserId: number): Record<string, unknown> {
  const entries = stmt(
    db,
    `SELECT e.id, e.type, e.amount_kop, e.description, e.order_id, e.created_at,
            o.from_address, o.to_address, o.price_kop AS order_price_kop
     FROM wallet_entries e LEFT JOIN orders o ON o.id = e.order_id
     WHERE e.driver_user_id = ? ORDER BY e.id DESC LIMIT 200`,
  ).all(driverUserId) as EntryRow[];
  const withdrawals = stmt(
    db,
    'SELECT * FROM withdrawals WHERE driver_user_id = ? ORDER BY id DESC LIMIT 50',
  ).all(driverUserId) as WithdrawalRow[];
  const totals = stmt(
    db,
    `SELECT COALESCE(SUM(CASE WHEN amount_kop < 0 THEN -amount_kop END), 0) AS debit_sum,
            COUNT(CASE WHEN amount_kop < 0 THEN 1 END) AS debit_cnt,
            COALESCE(SUM(CASE WHEN amount_kop > 0 THEN amount_kop END), 0) AS credit_sum,
            COUNT(CASE WHEN amount_kop > 0 THEN 1 END) AS credit_cnt
     FROM wallet_entries WHERE driver_user_id = ?`,
  ).get(driverUserId) as { debit_sum: number; debit_cnt: number; credit_sum: number; credit_cnt: number };
  return {
    balance: kopToRub(totals.credit_sum - totals.debit_sum),
    transactions: entries.map((e) => {
      const t: Record<string, unknown> = {
        id: e.id,
        type: e.type,
        amount: kopToRub(Math.abs(e.amount_kop)),
        description: e.description,
        created_at: localDateTime(e.created_at),
      };
      if (e.order_id !== null) {
        t.order_id = e.order_id;
        if (e.from_address !== null) t.from_address = e.from_address;
        if (e.to_address !== null) t.to_address = e.to_address;
        if (e.order_price_kop !== null) t.order_price = kopToText(e.order_price_kop);
      }
      return t;
    }),
    withdrawals: withdrawals.map((w) => ({
      id: w.id,
      amount: kopToRub(w.amount_kop),
      details: w.details,
      status: w.status,
      created_at: localDateTime(w.created_at),
    })),
    totals: {
      debit: { sum: kopToRub(totals.debit_sum), cnt: totals.debit_cnt },
      credit: { sum: kopToRub(totals.credit_sum), cnt: totals.credit_cnt },
    },
  };
}

const rub = (kop: number): string => `${kopToText(kop).replace(/\.00$/, '')} ₽`;

/** A payout request; the amount leaves the balance at once and comes back if the operator rejects it. */
export function requestWithdrawal(
  db: Database,
  driverUserId: number,
  amountKop: number,
  details: string,
  minKop: number,
  now: number,
): { id: number; message: string } {
  if (amountKop < minKop) {
    throw new ApiError(400, 'amount_too_small', `Минимальная сумма вывода — ${rub(minKop)}`);
  }
  return db.transaction(() => {
    const balance = balanceKop(db, driverUserId);
    if (amountKop > balance) {
      throw new ApiError(409, 'insufficient_funds', `Недостаточно средств: на счёте ${rub(Math.max(balance, 0))}`);
    }
    const id = Number(
      stmt(db, 'INSERT INTO withdrawals (driver_user_id, amount_kop, details, created_at) VALUES (?, ?, ?, ?)').run(
        driverUserId,
        amountKop,
        details,
        now,
      ).lastInsertRowid,
    );
    addEntry(db, {
      driverUserId,
      type: 'withdrawal',
      amountKop: -amountKop,
      description: `Заявка на вывод #${id}`,
      withdrawalId: id,
      now,
    });
    return { id, message: `Заявка на вывод ${rub(amountKop)} создана. Диспетчер переведёт деньги на указанные реквизиты.` };
  }).immediate();
}

export type WithdrawalFilter = 'pending' | 'paid' | 'rejected' | 'all';

export function listWithdrawals(db: Database, filter: boolean | WithdrawalFilter): (WithdrawalRow & { phone: string; name: string })[] {
  const status = filter === true ? 'pending' : filter === false ? 'all' : filter;
  return stmt(
    db,
    `SELECT w.*, u.phone, COALESCE(d.full_name, u.name) AS name FROM withdrawals w
     JOIN users u ON u.id = w.driver_user_id LEFT JOIN drivers d ON d.user_id = w.driver_user_id
     WHERE (? = 'all' OR w.status = ?) ORDER BY w.id DESC LIMIT 200`,
  ).all(status, status) as (WithdrawalRow & { phone: string; name: string })[];
}

/**
 * The operator's verdict on a pending payout; a rejection returns the money,
 * with the reason in the refund's description. A second verdict on the same
 * request is refused, so a repeated "paid" or "rejected" writes nothing.
 */
export function decideWithdrawal(
  db: Database,
  actor: Actor,
  id: number,
  verdict: 'paid' | 'rejected',
  note: string | null,
  now: number,
): WithdrawalRow {
  const reason = note?.trim() || null;
  if (reason !== null && reason.length > 300) throw new ApiError(400, 'bad_input', 'Причина слишком длинная: не больше 300 символов');
  return db.transaction(() => {
    const w = findWithdrawal(db, id);
    if (!w) throw new ApiError(404, 'not_found', `Заявки на вывод #${id} нет`);
    if (w.status !== 'pending') {
      throw new ApiError(409, 'already_decided', `Заявка #${id} уже ${w.status === 'paid' ? 'выплачена' : 'отклонена'}`);
    }
    stmt(db, "UPDATE withdrawals SET status = ?, decided_at = ? WHERE id = ? AND status = 'pending'").run(verdict, now, id);
    if (verdict === 'rejected') {
      addEntry(db, {
        driverUserId: w.driver_user_id,
        type: 'credit',
        amountKop: w.amount_kop,
        description: `Возврат: заявка на вывод #${id} отклонена${reason ? `: ${reason}` : ''}`,
        withdrawalId: id,
        now,
      });
    }
    recordAudit(db, actor, { action: `withdrawal_${verdict}`, kind: 'withdrawal', id, note: reason, now });
    return { ...w, status: verdict, decided_at: now };
  }).immediate();
}

export function findWithdrawal(db: Database, id: number): (WithdrawalRow & { phone: string; name: string }) | null {
  return (
    (stmt(
      db,
      `SELECT w.*, u.phone, COALESCE(d.full_name, u.name) AS name FROM withdrawals w
       JOIN users u ON u.id = w.driver_user_id LEFT JOIN drivers d ON d.user_id = w.driver_user_id WHERE w.id = ?`,
    ).get(id) as (WithdrawalRow & { phone: string; name: string }) | undefined) ?? null
  );
}

/** The ledger entries a payout request made (its debit, and a refund after a rejection). */
export function withdrawalEntries(db: Database, id: number): { id: number; type: EntryType; amount_kop: number; description: string; created_at: number }[] {
  return stmt(db, 'SELECT id, type, amount_kop, description, created_at FROM wallet_entries WHERE withdrawal_id = ? ORDER BY id').all(id) as {
    id: number;
    type: EntryType;
    amount_kop: number;
    description: string;
    created_at: number;
  }[];
}

export function hashPayToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A pending top-up; answers the token of its payment page. */
export function createTopup(db: Database, driverUserId: number, amountKop: number, now: number): string {
  if (amountKop < MIN_TOPUP_KOP) throw new ApiError(400, 'amount_too_small', `Минимальная сумма пополнения — ${rub(MIN_TOPUP_KOP)}`);
  if (amountKop > MAX_TOPUP_KOP) throw new ApiError(400, 'amount_too_large', `Максимальная сумма пополнения — ${rub(MAX_TOPUP_KOP)}`);
  const token = crypto.randomBytes(24).toString('base64url');
  stmt(db, 'INSERT INTO topups (token_hash, driver_user_id, amount_kop, created_at) VALUES (?, ?, ?, ?)').run(
    hashPayToken(token),
    driverUserId,
    amountKop,
    now,
  );
  return token;
}

export interface TopupRow {
  id: number;
  driver_user_id: number;
  amount_kop: number;
  status: 'pending' | 'paid';
  created_at: number;
  paid_at: number | null;
}

export function findTopup(db: Database, token: string): TopupRow | null {
  return (stmt(db, 'SELECT * FROM topups WHERE token_hash = ?').get(hashPayToken(token)) as TopupRow | undefined) ?? null;
}

/** Marks the top-up paid and credits it; a second payment of the same page changes nothing. */
export function payTopup(db: Database, token: string, now: number): { topup: TopupRow; credited: boolean } | null {
  return db.transaction(() => {
    const t = findTopup(db, token);
    if (!t) return null;
    const changed = stmt(db, "UPDATE topups SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'").run(now, t.id)
      .changes;
    if (changed === 0) return { topup: t, credited: false };
    addEntry(db, {
      driverUserId: t.driver_user_id,
      type: 'topup',
      amountKop: t.amount_kop,
      description: 'Пополнение счёта онлайн',
      topupId: t.id,
      now,
    });
    return { topup: { ...t, status: 'paid' as const, paid_at: now }, credited: true };
  }).immediate();
}

/** The account's balance in roubles (0 without any operation). */
export function walletBalance(db: Database, userId: number): number {
  return kopToRub(balanceKop(db, userId));
}

export interface PayoutDetails {
  sbp_phone: string | null;
  bank: string | null;
  payout_details: string | null;
}

/** Where the driver asked to be paid, from the profile. */
export function payoutDetailsOf(db: Database, userId: number): PayoutDetails | null {
  return (
    (stmt(
      db,
      'SELECT u.sbp_phone, b.name AS bank, u.payout_details FROM users u LEFT JOIN sbp_banks b ON b.id = u.sbp_bank_id WHERE u.id = ?',
    ).get(userId) as PayoutDetails | undefined) ?? null
  );
}
