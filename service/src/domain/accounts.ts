// Accounts and driver profiles: lookups, creation and the objects the app reads.
import { row, run, sql, transaction, type Db } from '../db/store.js';
import { DomainError } from './errors.js';
import type { Caller, DriverRow, UserRow } from './callers.js';
import { getDriver, getUser } from './callers.js';
import { formatPhone } from './phone.js';
import { recordAudit, type Actor } from './audit.js';

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | null> {
  return (await row<UserRow>(db, sql`SELECT * FROM users WHERE phone = ${phone}`)) ?? null;
}

export async function createUser(db: Db, phone: string, now: number, opts: { name?: string; verified: boolean }): Promise<UserRow> {
  const created = await row<{ id: number }>(
    db,
    sql`INSERT INTO users (phone, name, phone_verified, created_at)
        VALUES (${phone}, ${opts.name ?? ''}, ${opts.verified ? 1 : 0}, ${now}) RETURNING id`,
  );
  return (await getUser(db, created!.id)) as UserRow;
}

/** Licence numbers are compared without blanks and in upper case ("99 15 123456" = "9915123456"). */
export function normalizeLicence(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

export async function findDriverByLicence(db: Db, licence: string): Promise<DriverRow | null> {
  return (await row<DriverRow>(db, sql`SELECT * FROM drivers WHERE license_number = ${normalizeLicence(licence)}`)) ?? null;
}

function rounded(r: number | null): number | null {
  return r === null ? null : Math.round(r * 100) / 100;
}

/** Keys whose value is null are left out: the app reads "present" as "the service holds it". */
function compact<T extends Record<string, unknown>>(obj: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) if (v !== null && v !== undefined) out[k] = v;
  return out as Partial<T>;
}

export interface DriverExtras {
  unreadChat: number;
}

export function driverObject(user: UserRow, d: DriverRow, extras: DriverExtras): Record<string, unknown> {
  return {
    id: d.user_id,
    name: d.full_name || user.name,
    phone: formatPhone(user.phone),
    status: d.status,
    online_status: d.online_status,
    unread_chat: extras.unreadChat,
    license_number: d.license_number,
    brand: d.brand,
    model: d.model,
    color: d.color,
    plate: d.plate,
    car_year: d.car_year,
    car_photos_status: d.car_photos_status,
    child_seat_status: d.child_seat_status,
    rating_count: d.rating_count,
    // The operators' hold on work: the app's gate says so and why.
    suspended: d.suspended_at !== null && d.suspended_at !== undefined,
    ...compact({
      suspend_reason: d.suspended_at !== null && d.suspended_at !== undefined ? d.suspend_reason : null,
      status_note: d.status_note,
      car_photos_note: d.car_photos_note,
      car_photo_front: d.car_photo_front,
      car_photo_back: d.car_photo_back,
      child_seat_note: d.child_seat_note,
      child_seat_photo: d.child_seat_photo,
      rating: rounded(d.rating),
    }),
  };
}

export function profileObject(
  user: UserRow,
  caller: Pick<Caller, 'sessionRole' | 'driver'>,
  extras: { balance: number | null },
): Record<string, unknown> {
  const asDriver = caller.sessionRole === 'driver' && caller.driver !== null;
  const rating = asDriver ? caller.driver!.rating : user.rating;
  const ratingCount = asDriver ? caller.driver!.rating_count : user.rating_count;
  return {
    id: user.id,
    // A driver has one name: the full name passengers and the operator read.
    name: (caller.driver?.full_name || user.name) ?? '',
    phone: formatPhone(user.phone),
    payment_method: user.payment_method,
    share_location: user.share_location,
    rating_count: ratingCount,
    sbp_phone: user.sbp_phone ? formatPhone(user.sbp_phone) : '',
    sbp_bank_id: user.sbp_bank_id,
    payout_details: user.payout_details ?? '',
    is_driver: caller.driver !== null,
    ...compact({
      avatar_url: user.avatar,
      rating: rounded(rating),
      balance: caller.driver ? extras.balance : null,
    }),
  };
}

export async function loadCallerUser(db: Db, userId: number): Promise<{ user: UserRow; driver: DriverRow | null }> {
  const user = await getUser(db, userId);
  if (!user) throw new Error(`user ${userId} vanished`);
  return { user, driver: await getDriver(db, userId) };
}

/** Profile members as the route has read them: trimmed texts, 11-digit phones, null to clear. */
export type ProfileChanges = Partial<{
  name: string;
  phone: string;
  sbp_phone: string | null;
  sbp_bank_id: number | null;
  payout_details: string | null;
  payment_method: 'cash' | 'transfer' | 'card';
  share_location: 0 | 1;
}>;

/** Where passengers send transfers and where payouts go: only an account with a driver profile has them. */
export const DRIVER_ONLY_MEMBERS: readonly (keyof ProfileChanges)[] = ['sbp_phone', 'sbp_bank_id', 'payout_details'];

const PHONE_TAKEN = (): DomainError => new DomainError(409, 'phone_taken', 'Этот номер телефона уже занят другим аккаунтом');

export async function isPhoneTaken(db: Db, phone: string, userId: number): Promise<boolean> {
  const other = await findUserByPhone(db, phone);
  return other !== null && other.id !== userId;
}

/** The members a profile save may set, in a fixed order: the only column names that reach the SQL. */
const PROFILE_COLUMNS = ['name', 'phone', 'sbp_phone', 'sbp_bank_id', 'payout_details', 'payment_method', 'share_location'] as const;

function isUniquePhoneViolation(err: unknown): boolean {
  const e = err as { code?: unknown; constraint?: unknown; message?: unknown } | null;
  // SQLite names the column in its message; PostgreSQL answers 23505 with the constraint's name.
  if (/UNIQUE constraint failed: users\.phone/.test(String(e?.message ?? err))) return true;
  return e?.code === '23505' && /phone/.test(String(e.constraint ?? e.message ?? ''));
}

/**
 * Applies a profile change of one account, all members or none. Any account may
 * keep passenger settings (every account rides); the payout members need a
 * driver profile, and the bank must be one of ours.
 */
export async function updateProfile(db: Db, caller: Pick<Caller, 'userId' | 'driver'>, changes: ProfileChanges): Promise<void> {
  const driverOnly = DRIVER_ONLY_MEMBERS.filter((k) => k in changes);
  if (driverOnly.length > 0 && !caller.driver) {
    throw new DomainError(403, 'not_driver', 'Телефон и банк для переводов и реквизиты для вывода есть только у водителя');
  }
  if (changes.name === '') {
    // The app sends the name with every save: an account that never had one may still save its other settings.
    const current = await getUser(db, caller.userId);
    if (current?.name) throw new DomainError(400, 'bad_input', 'Укажите имя');
    delete changes.name;
  }
  const bank = changes.sbp_bank_id;
  // An id past the store's integers is no bank of ours (PostgreSQL would refuse to compare it).
  if (bank != null && (!Number.isSafeInteger(bank) || !(await row(db, sql`SELECT 1 AS one FROM sbp_banks WHERE id = ${bank}`)))) {
    throw new DomainError(400, 'bad_input', 'Такого банка нет в списке');
  }
  if (changes.phone !== undefined && (await isPhoneTaken(db, changes.phone, caller.userId))) throw PHONE_TAKEN();
  const columns = PROFILE_COLUMNS.filter((c) => changes[c] !== undefined);
  if (columns.length === 0) return;
  // Column names come from the fixed list above; values are bound.
  const sets = sql.join(columns.map((c) => sql`${sql.ref(c)} = ${changes[c] ?? null}`));
  try {
    await transaction(db, async (trx) => {
      await run(trx, sql`UPDATE users SET ${sets} WHERE id = ${caller.userId}`);
      // A driver's name is the full name passengers, transfers and the operator read: the edit writes it too.
      if (changes.name !== undefined && caller.driver) {
        await run(trx, sql`UPDATE drivers SET full_name = ${changes.name} WHERE user_id = ${caller.userId}`);
      }
    });
  } catch (err) {
    if (isUniquePhoneViolation(err)) throw PHONE_TAKEN();
    throw err;
  }
}

/** Marks the phone linked to the messenger bot (codes go there), creating the account if needed. */
export async function linkMessenger(
  db: Db,
  actor: Actor,
  phone: string,
  now: number,
): Promise<{ user: UserRow; created: boolean; changed: boolean }> {
  return transaction(db, async (trx) => {
    const existing = await findUserByPhone(trx, phone);
    if (existing?.messenger_linked) return { user: existing, created: false, changed: false };
    const user = existing ?? (await createUser(trx, phone, now, { verified: false }));
    await run(trx, sql`UPDATE users SET messenger_linked = 1 WHERE id = ${user.id}`);
    await recordAudit(trx, actor, { action: 'link_messenger', kind: 'user', id: user.id, now });
    return { user: { ...user, messenger_linked: 1 as const }, created: !existing, changed: true };
  });
}
