// Accounts and driver profiles: lookups, creation and the objects the app reads.
import type { Database } from '../db/index.js';
import type { Caller, DriverRow, UserRow } from '../http/guard.js';
import { getDriver, getUser } from '../http/guard.js';
import { formatPhone } from './phone.js';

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
