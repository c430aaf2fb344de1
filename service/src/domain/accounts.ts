// Accounts and driver profiles: lookups, creation and the objects the app reads.
import type { Database } from '../db/index.js';
import { ApiError } from '../http/errors.js';
import type { Caller, DriverRow, UserRow } from '../http/guard.js';
import { getDriver, getUser } from '../http/guard.js';
import { formatPhone } from './phone.js';
import { recordAudit, type Actor } from './audit.js';

export function findUserByPhone(db: Database, phone: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ?? null;
}

export function createUser(db: Database, phone: string, now: number, opts: { name?: string; verified: boolean }): UserRow {
  const id = Number(
    db
      .prepare('INSERT INTO users (phone, name, phone_verified, created_at) VALUES (?, ?, ?, ?)')
      .run(phone, opts.name ?? '', opts.verified ? 1 : 0, now).lastInsertRowid,
  );
  return getUser(db, id) as UserRow;
}

/** Licence numbers are compared without blanks and in upper case ("99 15 123456" = "9915123456"). */
export function normalizeLicence(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

export function findDriverByLicence(db: Database, licence: string): DriverRow | null {
  return (
    (db.prepare('SELECT * FROM drivers WHERE license_number = ?').get(normalizeLicence(licence)) as DriverRow | undefined) ??
    null
  );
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
    name: user.name || d.full_name,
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
    ...compact({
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
    name: user.name,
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

export function loadCallerUser(db: Database, userId: number): { user: UserRow; driver: DriverRow | null } {
  const user = getUser(db, userId);
  if (!user) throw new Error(`user ${userId} vanished`);
  return { user, driver: getDriver(db, userId) };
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

const PHONE_TAKEN = (): ApiError => new ApiError(409, 'phone_taken', 'Этот номер телефона уже занят другим аккаунтом');

export function isPhoneTaken(db: Database, phone: string, userId: number): boolean {
  const other = findUserByPhone(db, phone);
  return other !== null && other.id !== userId;
}

/**
 * Applies a profile change of one account, all members or none. Any account may
 * keep passenger settings (every account rides); the payout members need a
 * driver profile, and the bank must be one of ours.
 */
export function updateProfile(db: Database, caller: Pick<Caller, 'userId' | 'driver'>, changes: ProfileChanges): void {
  const driverOnly = DRIVER_ONLY_MEMBERS.filter((k) => k in changes);
  if (driverOnly.length > 0 && !caller.driver) {
    throw new ApiError(403, 'not_driver', 'Телефон и банк для переводов и реквизиты для вывода есть только у водителя');
  }
  if (changes.name === '') {
    // The app sends the name with every save: an account that never had one may still save its other settings.
    const current = getUser(db, caller.userId);
    if (current?.name) throw new ApiError(400, 'bad_input', 'Укажите имя');
    delete changes.name;
  }
  if (changes.sbp_bank_id != null && !db.prepare('SELECT 1 FROM sbp_banks WHERE id = ?').get(changes.sbp_bank_id)) {
    throw new ApiError(400, 'bad_input', 'Такого банка нет в списке');
  }
  if (changes.phone !== undefined && isPhoneTaken(db, changes.phone, caller.userId)) throw PHONE_TAKEN();
  const columns = Object.keys(changes) as (keyof ProfileChanges)[];
  if (columns.length === 0) return;
  // Column names come from the fixed member list of ProfileChanges; values are bound.
  const sql = `UPDATE users SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`;
  try {
    db.prepare(sql).run({ ...changes, id: caller.userId });
  } catch (err) {
    if (/UNIQUE constraint failed: users\.phone/.test(String(err))) throw PHONE_TAKEN();
    throw err;
  }
}

/** Marks the phone linked to the messenger bot (codes go there), creating the account if needed. */
export function linkMessenger(db: Database, actor: Actor, phone: string, now: number): { user: UserRow; created: boolean; changed: boolean } {
  return db.transaction(() => {
    const existing = findUserByPhone(db, phone);
    if (existing?.messenger_linked) return { user: existing, created: false, changed: false };
    const user = existing ?? createUser(db, phone, now, { verified: false });
    db.prepare('UPDATE users SET messenger_linked = 1 WHERE id = ?').run(user.id);
    recordAudit(db, actor, { action: 'link_messenger', kind: 'user', id: user.id, now });
    return { user: { ...user, messenger_linked: 1 as const }, created: !existing, changed: true };
  })();
}
