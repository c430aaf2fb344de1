// The drivers' wallet: an append-only ledger whose sum is the balance.
import crypto from 'node:crypto';
import { holdRows, isPostgres, row, rows, run, sql, transaction, type Db } from '../db/store.js';
import { DomainError } from './errors.js';
import { kopToRub, kopToText } from './money.js';
import { localDateTime } from './local_time.js';
import { recordAudit, type Actor } from './audit.js';
import { notifyDriver } from './notifications.js';

/**
 * The type labels an entry but does not give its direction: sums go by the sign of amount_kop.
 * "credit" covers card payments, returned commissions and the money of rejected payouts alike.
 */
export type EntryType = 'credit' | 'debit' | 'topup' | 'withdrawal';

/**
 * Amounts here are whole kopecks, grouped so the last two digits are the kopecks: 100 roubles at
 * least and 100 000 at most. createTopup accepts both limits themselves.
 */
export const MIN_TOPUP_KOP = 100_00;
export const MAX_TOPUP_KOP = 100_000_00;

/**
 * Adds up the signed amounts of the driver's whole ledger; no stored total exists here to keep in
 * step. A driver without entries has 0, and the sum can be negative, for instance when commissions
 * on cash trips exceed the credits.
 */
export async function balanceKop(db: Db, driverUserId: number): Promise<number> {
  const r = await row<{ b: number }>(
    db,
    sql`SELECT COALESCE(SUM(amount_kop), 0) AS b FROM wallet_entries WHERE driver_user_id = ${driverUserId}`,
  );
  return Number(r?.b ?? 0);
}

/**
 * Writes the amount exactly as given: the caller supplies the sign (negative for "debit" and
 * "withdrawal") and has checked any limit, since nothing here looks at the balance. Pass the
 * transaction's handle when the entry must stand or fall with other writes.
 */
export async function addEntry(
  db: Db,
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
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO wallet_entries (driver_user_id, type, amount_kop, description, order_id, withdrawal_id, topup_id, created_at)
        VALUES (${e.driverUserId}, ${e.type}, ${e.amountKop}, ${e.description}, ${e.orderId ?? null}, ${e.withdrawalId ?? null},
                ${e.topupId ?? null}, ${e.now})`,
  );
}

/**
 * What a completed order does to the driver's account: the service's commission
 * is charged; a card payment, which the service collected, is credited.
 * Runs inside the completing transaction.
 */
export async function settleCompletedOrder(
  db: Db,
  o: {
    id: number;
    driverUserId: number;
    priceKop: number;
    paymentMethod: string;
    commissionRate: number;
    now: number;
    /** The card payment waits for the operator instead of reaching the wallet. */
    holdCredit?: boolean;
  },
): Promise<number> {
  // Rounded to a whole kopeck, as the ledger holds no fractions: 350.55 roubles at 0.15 is 35055 *
  // 0.15 = 5258.25, charged as 5258.
  const commission = Math.round(o.priceKop * o.commissionRate);
  // A held payment goes to its own table and not to the ledger, so the balance does not include it
  // until releaseHeldCardCredit writes the credit. The commission below is charged all the same.
  if (o.paymentMethod === 'card' && o.holdCredit) {
    await run(
      db,
      sql`INSERT INTO held_card_credits (order_id, driver_user_id, amount_kop, status, created_at)
          VALUES (${o.id}, ${o.driverUserId}, ${o.priceKop}, 'held', ${o.now})`,
    );
  } else if (o.paymentMethod === 'card') {
    await addEntry(db, {
      driverUserId: o.driverUserId,
      type: 'credit',
      amountKop: o.priceKop,
      description: `Оплата картой за заказ #${o.id}`,
      orderId: o.id,
      now: o.now,
    });
  }
  // For a trip of 50000 kopecks at 0.15 the commission is 7500: a card trip changes the balance by
  // +42500, a cash trip by -7500, and a held card trip by -7500 until its release. A zero
  // commission leaves no entry.
  if (commission > 0) {
    // The percentage in the description keeps one decimal place: a rate of 0.125 gives 125 / 10,
    // shown as 12.5%.
    await addEntry(db, {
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

/**
 * The addresses and the price come from a LEFT JOIN, so they are null for entries without an
 * order, such as top-ups and payouts.
 */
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

/**
 * amount_kop is positive here, while the matching ledger debit is its negative. The status leaves
 * "pending" once, in decideWithdrawal, which sets decided_at in the same update.
 */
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
export async function walletView(db: Db, driverUserId: number): Promise<Record<string, unknown>> {
  // One snapshot, so the balance and the list of operations agree.
  const { entries, withdrawals, totals } = await transaction(db, async (trx) => ({
    entries: await rows<EntryRow>(
      trx,
      sql`SELECT e.id, e.type, e.amount_kop, e.description, e.order_id, e.created_at,
                 o.from_address, o.to_address, o.price_kop AS order_price_kop
          FROM wallet_entries e LEFT JOIN orders o ON o.id = e.order_id
          WHERE e.driver_user_id = ${driverUserId} ORDER BY e.id DESC LIMIT 200`,
    ),
    withdrawals: await rows<WithdrawalRow>(
      trx,
      sql`SELECT * FROM withdrawals WHERE driver_user_id = ${driverUserId} ORDER BY id DESC LIMIT 50`,
    ),
    totals: (await row<{ debit_sum: number; debit_cnt: number; credit_sum: number; credit_cnt: number }>(
      trx,
      sql`SELECT COALESCE(SUM(CASE WHEN amount_kop < 0 THEN -amount_kop END), 0) AS debit_sum,
                 COUNT(CASE WHEN amount_kop < 0 THEN 1 END) AS debit_cnt,
                 COALESCE(SUM(CASE WHEN amount_kop > 0 THEN amount_kop END), 0) AS credit_sum,
                 COUNT(CASE WHEN amount_kop > 0 THEN 1 END) AS credit_cnt
          FROM wallet_entries WHERE driver_user_id = ${driverUserId}`,
    ))!,
  }));
  // The balance comes from the totals over the whole ledger, not from the list, which stops at 200
  // entries. The totals go by sign and not by type: a rejected payout of 500 roubles adds 500 to
  // both debit and credit and leaves the balance as it was before the request.
  return {
    balance: kopToRub(totals.credit_sum - totals.debit_sum),
    transactions: entries.map((e) => {
      // The amount is sent without its sign, so the type is what tells the reader whether money
      // came or went.
      const t: Record<string, unknown> = {
        id: e.id,
        type: e.type,
        amount: kopToRub(Math.abs(e.amount_kop)),
        description: e.description,
        created_at: localDateTime(e.created_at),
      };
      // Order fields are left out of the answer rather than sent as null. A refund written by
      // refundCardTrip has no order_id in the ledger, so it shows the order's number in its
      // description alone.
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

/**
 * Drops the kopecks from a message when there are none: "100.00" becomes "100 ₽", while "100.50"
 * stays in full.
 */
const rub = (kop: number): string => `${kopToText(kop).replace(/\.00$/, '')} ₽`;

/** A payout request; the amount leaves the balance at once and comes back if the operator rejects it. */
export async function requestWithdrawal(
  db: Db,
  driverUserId: number,
  amountKop: number,
  details: string,
  minKop: number,
  now: number,
): Promise<{ id: number; message: string }> {
  // An amount equal to the minimum passes. With a positive minKop this also turns away zero and
  // negative amounts, which the balance check below would let through.
  if (amountKop < minKop) {
    throw new DomainError(400, 'amount_too_small', `Минимальная сумма вывода — ${rub(minKop)}`);
  }
  // The balance read and the debit are one transaction: parallel requests of the
  // whole balance serialize (PostgreSQL re-runs the losers), so one of them succeeds.
  return transaction(db, async (trx) => {
    // A trip's move holds the driver's row while it writes the trip's money
    // (outside serializable checks): the balance is read after it.
    if (isPostgres(trx)) await run(trx, sql`SELECT user_id FROM drivers WHERE user_id = ${driverUserId} ${holdRows(trx)}`);
    // Read through trx, not db: the sum has to belong to the same transaction as the debit that
    // relies on it.
    const balance = await balanceKop(trx, driverUserId);
    // The whole balance may be withdrawn, leaving 0. A driver in debt is told 0 and not a negative
    // sum, hence the Math.max.
    if (amountKop > balance) {
      throw new DomainError(409, 'insufficient_funds', `Недостаточно средств: на счёте ${rub(Math.max(balance, 0))}`);
    }
    // The request is inserted before its ledger entry because the entry carries the new id, both
    // as a link and in its description. The status is not given, so the column's default applies.
    const inserted = await row<{ id: number }>(
      trx,
      sql`INSERT INTO withdrawals (driver_user_id, amount_kop, details, created_at)
          VALUES (${driverUserId}, ${amountKop}, ${details}, ${now}) RETURNING id`,
    );
    const id = Number(inserted!.id);
    // Debiting now, and not at the verdict, keeps the same money from being requested twice: with
    // 1000 roubles on the account, a request for 700 leaves 300 for the next one.
    await addEntry(trx, {
      driverUserId,
      type: 'withdrawal',
      amountKop: -amountKop,
      description: `Заявка на вывод #${id}`,
      withdrawalId: id,
      now,
    });
    return { id, message: `Заявка на вывод ${rub(amountKop)} создана. Диспетчер переведёт деньги на указанные реквизиты.` };
  });
}

export type WithdrawalFilter = 'pending' | 'paid' | 'rejected' | 'all';

/**
 * Besides the named filters a boolean is accepted: true means pending requests, false means all of
 * them.
 */
export async function listWithdrawals(
  db: Db,
  filter: boolean | WithdrawalFilter,
): Promise<(WithdrawalRow & { phone: string; name: string })[]> {
  const status = filter === true ? 'pending' : filter === false ? 'all' : filter;
  const where = status === 'all' ? sql`` : sql`WHERE w.status = ${status}`;
  // Newest first and at most 200. The name is the driver profile's full name, or the user's own
  // name when there is no profile or its full name is null.
  return rows<WithdrawalRow & { phone: string; name: string }>(
    db,
    sql`SELECT w.*, u.phone, COALESCE(d.full_name, u.name) AS name FROM withdrawals w
        JOIN users u ON u.id = w.driver_user_id LEFT JOIN drivers d ON d.user_id = w.driver_user_id
        ${where} ORDER BY w.id DESC LIMIT 200`,
  );
}

/**
 * The operator's verdict on a pending payout; a rejection returns the money,
 * with the reason in the refund's description. A second verdict on the same
 * request is refused, so a repeated "paid" or "rejected" writes nothing.
 */
export async function decideWithdrawal(
  db: Db,
  actor: Actor,
  id: number,
  verdict: 'paid' | 'rejected',
  note: string | null,
  now: number,
): Promise<WithdrawalRow> {
  // A note of nothing but spaces becomes null, so the refund's description gets no dangling colon
  // and the audit no blank note. The length limit applies to the trimmed text.
  const reason = note?.trim() || null;
  if (reason !== null && reason.length > 300) throw new DomainError(400, 'bad_input', 'Причина слишком длинная: не больше 300 символов');
  return transaction(db, async (trx) => {
    const w = await findWithdrawal(trx, id);
    if (!w) throw new DomainError(404, 'not_found', `Заявки на вывод #${id} нет`);
    // Built from the status passed in, because the refusal can come from two places: the first
    // read below, or a second read after the update found nothing to change.
    const already = (s: string) => new DomainError(409, 'already_decided', `Заявка #${id} уже ${s === 'paid' ? 'выплачена' : 'отклонена'}`);
    if (w.status !== 'pending') throw already(w.status);
    // The condition on the status in the UPDATE is what makes the verdict single. The check above
    // works on a row read earlier, and two operators could both have seen it pending; the one
    // whose update changes no row must not go on to refund.
    const changed = await run(
      trx,
      sql`UPDATE withdrawals SET status = ${verdict}, decided_at = ${now} WHERE id = ${id} AND status = 'pending'`,
    );
    // Decided meanwhile (another console tab, the command line).
    if (changed === 0) throw already((await findWithdrawal(trx, id))?.status ?? verdict);
    // Only a rejection touches the ledger, since the debit was made with the request. The money
    // returns as a new credit, and the original debit stays in the history.
    if (verdict === 'rejected') {
      await addEntry(trx, {
        driverUserId: w.driver_user_id,
        type: 'credit',
        amountKop: w.amount_kop,
        description: `Возврат: заявка на вывод #${id} отклонена${reason ? `: ${reason}` : ''}`,
        withdrawalId: id,
        now,
      });
    }
    // Written through trx, so the audit record and the verdict are committed or rolled back
    // together.
    await recordAudit(trx, actor, { action: `withdrawal_${verdict}`, kind: 'withdrawal', id, note: reason, now });
    // w was read before the update, so the new status and time are laid over it.
    return { ...w, status: verdict, decided_at: now };
  });
}

export async function findWithdrawal(db: Db, id: number): Promise<(WithdrawalRow & { phone: string; name: string }) | null> {
  return (
    (await row<WithdrawalRow & { phone: string; name: string }>(
      db,
      sql`SELECT w.*, u.phone, COALESCE(d.full_name, u.name) AS name FROM withdrawals w
          JOIN users u ON u.id = w.driver_user_id LEFT JOIN drivers d ON d.user_id = w.driver_user_id WHERE w.id = ${id}`,
    )) ?? null
  );
}

/** The ledger entries a payout request made (its debit, and a refund after a rejection). */
export async function withdrawalEntries(
  db: Db,
  id: number,
): Promise<{ id: number; type: EntryType; amount_kop: number; description: string; created_at: number }[]> {
  // Ordered by id, the debit made with the request comes before the refund.
  return rows<{ id: number; type: EntryType; amount_kop: number; description: string; created_at: number }>(
    db,
    sql`SELECT id, type, amount_kop, description, created_at FROM wallet_entries WHERE withdrawal_id = ${id} ORDER BY id`,
  );
}

/**
 * The topups table stores this hash and not the token. createTopup and findTopup must hash the
 * same way: a change here would make the pages of existing top-ups impossible to find.
 */
export function hashPayToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A pending top-up; answers the token of its payment page. */
export async function createTopup(db: Db, driverUserId: number, amountKop: number, now: number): Promise<string> {
  if (amountKop < MIN_TOPUP_KOP) throw new DomainError(400, 'amount_too_small', `Минимальная сумма пополнения — ${rub(MIN_TOPUP_KOP)}`);
  if (amountKop > MAX_TOPUP_KOP) throw new DomainError(400, 'amount_too_large', `Максимальная сумма пополнения — ${rub(MAX_TOPUP_KOP)}`);
  // 24 random bytes give 32 base64url characters, which fit into a URL without escaping. The token
  // leaves only through the return value; it cannot be read back from the table later.
  const token = crypto.randomBytes(24).toString('base64url');
  await run(
    db,
    sql`INSERT INTO topups (token_hash, driver_user_id, amount_kop, created_at)
        VALUES (${hashPayToken(token)}, ${driverUserId}, ${amountKop}, ${now})`,
  );
  return token;
}

/**
 * A top-up is worth nothing to the balance while pending: its ledger entry is written by payTopup
 * together with the change to "paid".
 */
export interface TopupRow {
  id: number;
  driver_user_id: number;
  amount_kop: number;
  status: 'pending' | 'paid';
  created_at: number;
  paid_at: number | null;
}

export async function findTopup(db: Db, token: string): Promise<TopupRow | null> {
  return (await row<TopupRow>(db, sql`SELECT * FROM topups WHERE token_hash = ${hashPayToken(token)}`)) ?? null;
}

/** Marks the top-up paid and credits it; a second payment of the same page changes nothing. */
export async function payTopup(db: Db, token: string, now: number): Promise<{ topup: TopupRow; credited: boolean } | null> {
  return transaction(db, async (trx) => {
    const t = await findTopup(trx, token);
    if (!t) return null;
    // The status condition lets one payment through. When the page is submitted twice, the second
    // update changes no row and the function returns before the credit, with credited false. An
    // unknown token has already answered null.
    const changed = await run(trx, sql`UPDATE topups SET status = 'paid', paid_at = ${now} WHERE id = ${t.id} AND status = 'pending'`);
    if (changed === 0) return { topup: t, credited: false };
    // In the same transaction as the update: were the credit to fail, the top-up would go back to
    // pending and could be paid again.
    await addEntry(trx, {
      driverUserId: t.driver_user_id,
      type: 'topup',
      amountKop: t.amount_kop,
      description: 'Пополнение счёта онлайн',
      topupId: t.id,
      now,
    });
    return { topup: { ...t, status: 'paid' as const, paid_at: now }, credited: true };
  });
}

/** The account's balance in roubles (0 without any operation). */
export async function walletBalance(db: Db, userId: number): Promise<number> {
  return kopToRub(await balanceKop(db, userId));
}

/**
 * Each field may be null on its own; bank is null when the user has no bank chosen. A null in
 * place of the whole object means there is no such user.
 */
export interface PayoutDetails {
  sbp_phone: string | null;
  bank: string | null;
  payout_details: string | null;
}

/** Where the driver asked to be paid, from the profile. */
export async function payoutDetailsOf(db: Db, userId: number): Promise<PayoutDetails | null> {
  return (
    (await row<PayoutDetails>(
      db,
      sql`SELECT u.sbp_phone, b.name AS bank, u.payout_details FROM users u LEFT JOIN sbp_banks b ON b.id = u.sbp_bank_id
          WHERE u.id = ${userId}`,
    )) ?? null
  );
}

/**
 * A hold ends once, as "released" by releaseHeldCardCredit or as "refunded" by refundCardTrip;
 * both updates require "held", so one excludes the other. estimate_kop and driven_m are read from
 * the order, not from the hold.
 */
export interface HeldCardCredit {
  order_id: number;
  driver_user_id: number;
  amount_kop: number;
  estimate_kop: number | null;
  driven_m: number | null;
  status: 'held' | 'released' | 'refunded';
  created_at: number;
  decided_at: number | null;
  decided_by: string | null;
  phone: string;
  name: string;
}

/**
 * Card trips priced far above their estimate, the held ones (oldest first) or
 * all (newest first); of one driver when given.
 */
export async function listHeldCardCredits(db: Db, which: 'held' | 'all' = 'held', driverUserId: number | null = null): Promise<HeldCardCredit[]> {
  // With no driver given, a condition that is true for every row keeps the AND in the clauses
  // below valid.
  const driver = driverUserId === null ? sql`1 = 1` : sql`h.driver_user_id = ${driverUserId}`;
  // The held list has no limit, so no waiting payment drops out of sight; the full history stops
  // at 200. The order id settles the order of rows with equal times.
  const where =
    which === 'held'
      ? sql`WHERE h.status = 'held' AND ${driver} ORDER BY h.created_at, h.order_id`
      : sql`WHERE ${driver} ORDER BY h.created_at DESC, h.order_id DESC LIMIT 200`;
  const found = await rows<HeldCardCredit>(
    db,
    sql`SELECT h.order_id, h.driver_user_id, h.amount_kop, o.estimate_kop, o.driven_m, h.status, h.created_at, h.decided_at,
               h.decided_by, u.phone, COALESCE(NULLIF(d.full_name, ''), u.name) AS name
        FROM held_card_credits h
        JOIN orders o ON o.id = h.order_id
        JOIN users u ON u.id = h.driver_user_id
        LEFT JOIN drivers d ON d.user_id = h.driver_user_id
        ${where}`,
  );
  // Nulls are kept apart from the conversion because Number(null) is 0, which would turn an
  // unknown estimate or distance into a real zero.
  return found.map((h) => ({
    ...h,
    order_id: Number(h.order_id),
    driver_user_id: Number(h.driver_user_id),
    amount_kop: Number(h.amount_kop),
    estimate_kop: h.estimate_kop === null ? null : Number(h.estimate_kop),
    driven_m: h.driven_m === null ? null : Number(h.driven_m),
  }));
}

/**
 * The operator lets a held card payment reach the driver's wallet. False when
 * there is none held for the order (never held, or already released).
 */
export async function releaseHeldCardCredit(db: Db, actor: Actor, orderId: number, now: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    // One statement both ends the hold and returns what to pay. A repeated release, or one after a
    // refund, matches no row and so credits nothing.
    const held = await row<{ driver_user_id: number; amount_kop: number }>(
      trx,
      sql`UPDATE held_card_credits SET status = 'released', decided_at = ${now}, decided_by = ${actor.name}
          WHERE order_id = ${orderId} AND status = 'held' RETURNING driver_user_id, amount_kop`,
    );
    if (!held) return false;
    const driverUserId = Number(held.driver_user_id);
    // The full price is credited, with the description settleCompletedOrder uses for a payment
    // that was not held. Nothing is deducted here, since the commission was charged when the order
    // was completed.
    await addEntry(trx, {
      driverUserId,
      type: 'credit',
      amountKop: Number(held.amount_kop),
      description: `Оплата картой за заказ #${orderId}`,
      orderId,
      now,
    });
    await notifyDriver(trx, driverUserId, 'info', `Оплата картой за заказ #${orderId} зачислена на счёт`, orderId, now);
    await recordAudit(trx, actor, { action: 'release_card_credit', kind: 'order', id: orderId, now });
    return true;
  });
}

/** Whether the order's card payment waits for the operator, was released or refunded; null when it was never held. */
export async function heldCardCreditState(db: Db, orderId: number): Promise<HeldCardCredit['status'] | null> {
  return (await row<{ status: HeldCardCredit['status'] }>(db, sql`SELECT status FROM held_card_credits WHERE order_id = ${orderId}`))?.status ?? null;
}

export interface CardRefund {
  order_id: number;
  driver_user_id: number;
  /** Returned to the passenger's card: the trip's price. */
  amount_kop: number;
  /** What the driver's account got, signed; 0 when nothing (no entry). */
  entry_kop: number;
  reason: string;
  created_at: number;
  created_by: string;
}

/**
 * The amount on the driver's side is joined from the ledger through entry_id. A refund that needed
 * no entry has a null there, which is returned as 0.
 */
export async function findCardRefund(db: Db, orderId: number): Promise<CardRefund | null> {
  const r = await row<Omit<CardRefund, 'entry_kop'> & { entry_kop: number | null }>(
    db,
    sql`SELECT r.order_id, r.driver_user_id, r.amount_kop, e.amount_kop AS entry_kop, r.reason, r.created_at, r.created_by
        FROM card_refunds r LEFT JOIN wallet_entries e ON e.id = r.entry_id WHERE r.order_id = ${orderId}`,
  );
  if (!r) return null;
  return {
    ...r,
    order_id: Number(r.order_id),
    driver_user_id: Number(r.driver_user_id),
    amount_kop: Number(r.amount_kop),
    entry_kop: r.entry_kop === null ? 0 : Number(r.entry_kop),
    created_at: Number(r.created_at),
  };
}

export const MAX_REFUND_REASON = 300;

/**
 * Returns a completed card trip's payment to the passenger, once. For the
 * driver the trip is undone in one ledger entry: the card credit is taken back
 * and the commission returned (the difference is debited); when the credit was
 * still held it never reached the account, so only the commission comes back
 * and the hold ends as refunded.
 */
export async function refundCardTrip(db: Db, actor: Actor, orderId: number, reasonText: string, now: number): Promise<CardRefund> {
  // Runs of white space, line breaks included, become single spaces before the length is checked,
  // so the reason fits on one line of the ledger and the notification.
  const reason = reasonText.replace(/\s+/g, ' ').trim();
  if (reason.length < 3) throw new DomainError(400, 'bad_input', 'Укажите причину возврата');
  if (reason.length > MAX_REFUND_REASON) throw new DomainError(400, 'bad_input', `Причина слишком длинная: не больше ${MAX_REFUND_REASON} символов`);
  return transaction(db, async (trx) => {
    const o = await row<{ id: number; status: string; payment_method: string; price_kop: number | null; commission_kop: number | null; driver_id: number | null }>(
      trx,
      sql`SELECT id, status, payment_method, price_kop, commission_kop, driver_id FROM orders WHERE id = ${orderId}`,
    );
    if (!o) throw new DomainError(404, 'not_found', `Заказа #${orderId} нет`);
    if (o.payment_method !== 'card') throw new DomainError(409, 'not_card', `Заказ #${orderId} оплачен не картой: возвращать через сервис нечего`);
    // Beyond the status, a driver and a positive price are required: without them there is no
    // account to correct or nothing to return.
    if (o.status !== 'completed' || o.driver_id === null || o.price_kop === null || Number(o.price_kop) <= 0) {
      throw new DomainError(409, 'not_completed', `Заказ #${orderId} не завершён: вернуть можно только оплату завершённой поездки`);
    }
    const priceKop = Number(o.price_kop);
    // Taken from the order as charged and not computed again, so a commission rate changed since
    // then cannot make the refund differ. Null counts as no commission.
    const commissionKop = Number(o.commission_kop ?? 0);
    const driverUserId = Number(o.driver_id);
    // The order's one refund: a second one (another tab, the command line) finds it taken.
    const claimed = await row<{ order_id: number }>(
      trx,
      sql`INSERT INTO card_refunds (order_id, driver_user_id, amount_kop, reason, created_at, created_by)
          VALUES (${orderId}, ${driverUserId}, ${priceKop}, ${reason}, ${now}, ${actor.name})
          ON CONFLICT (order_id) DO NOTHING RETURNING order_id`,
    );
    // A conflict returns no row. Stopping here comes before any change to the hold or the ledger,
    // so a second refund moves no money.
    if (!claimed) throw new DomainError(409, 'already_refunded', `Оплата за заказ #${orderId} уже возвращена`);
    // Matches only a payment still held. One that was never held, or was released before, has
    // already been credited to the driver and is taken back below.
    const heldEnded = await row<{ order_id: number }>(
      trx,
      sql`UPDATE held_card_credits SET status = 'refunded', decided_at = ${now}, decided_by = ${actor.name}
          WHERE order_id = ${orderId} AND status = 'held' RETURNING order_id`,
    );
    // With a price of 50000 and a commission of 7500, a credited trip had brought +42500, so the
    // entry is 7500 - 50000 = -42500. A held one had cost 7500, so the entry is +7500. Either way
    // the trip adds up to 0. The debit is made even if it takes the balance below zero.
    const entryKop = heldEnded ? commissionKop : commissionKop - priceKop;
    const what = heldEnded ? `удержанная оплата не зачислена, комиссия ${rub(commissionKop)} возвращена` : `списана оплата ${rub(priceKop)}, возвращена комиссия ${rub(commissionKop)}`;
    // The result is 0 for a held payment without commission, or when the commission equals the
    // price. Then no entry is written and entry_id is not set.
    if (entryKop !== 0) {
      // Inserted directly and not through addEntry, which does not return the id needed for the
      // link below.
      const entry = await row<{ id: number }>(
        trx,
        sql`INSERT INTO wallet_entries (driver_user_id, type, amount_kop, description, created_at)
            VALUES (${driverUserId}, ${entryKop > 0 ? 'credit' : 'debit'}, ${entryKop},
                    ${`Возврат пассажиру оплаты картой за заказ #${orderId} (${what}): ${reason}`}, ${now})
            RETURNING id`,
      );
      // The link is added afterwards because the refund row had to be claimed first, before the
      // entry existed. findCardRefund follows it to the driver's amount.
      await run(trx, sql`UPDATE card_refunds SET entry_id = ${Number(entry!.id)} WHERE order_id = ${orderId}`);
    }
    // The notification and the audit record go through trx as well, so neither remains if the
    // refund is rolled back.
    await notifyDriver(trx, driverUserId, 'info', `Оплата картой за заказ #${orderId} возвращена пассажиру: ${reason}`, orderId, now);
    await recordAudit(trx, actor, { action: 'card_refund', kind: 'order', id: orderId, note: `${rub(priceKop)}: ${reason}`, now });
    return { order_id: orderId, driver_user_id: driverUserId, amount_kop: priceKop, entry_kop: entryKop, reason, created_at: now, created_by: actor.name };
  });
}
