// Who is acting: the account, its session's role and its driver profile.
import { row, sql, type Db } from '../db/store.js';
import { DomainError } from './errors.js';
import type { SessionRole } from './sessions.js';

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  payment_method: 'cash' | 'transfer' | 'card';
  share_location: 0 | 1;
  avatar: string | null;
  sbp_phone: string | null;
  sbp_bank_id: number | null;
  payout_details: string | null;
  is_moderator: 0 | 1;
  messenger_linked: 0 | 1;
  phone_verified: 0 | 1;
  rating: number | null;
  rating_count: number;
  created_at: number;
}

export type DriverStatus = 'pending' | 'approved' | 'rejected';
export type OnlineStatus = 'offline' | 'free' | 'busy';
export type CheckStatus = 'none' | 'pending' | 'approved' | 'rejected';

export interface DriverRow {
  user_id: number;
  status: DriverStatus;
  status_note: string | null;
  full_name: string;
  license_number: string;
  password_hash: string | null;
  online_status: OnlineStatus;
  brand: string;
  model: string;
  color: string;
  plate: string;
  car_year: number | null;
  car_photos_status: CheckStatus;
  car_photos_note: string | null;
  car_photo_front: string | null;
  car_photo_back: string | null;
  child_seat_status: CheckStatus;
  child_seat_note: string | null;
  child_seat_photo: string | null;
  rating: number | null;
  rating_count: number;
  /** Set while the operators hold the driver off work. */
  suspended_at?: number | null;
  suspend_reason?: string | null;
  last_lat: number | null;
  last_lng: number | null;
  last_heading: number | null;
  last_seen_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface Caller {
  userId: number;
  phone: string;
  sessionRole: SessionRole;
  driver: DriverRow | null;
}

export async function getUser(db: Db, userId: number): Promise<UserRow | null> {
  return (await row<UserRow>(db, sql`SELECT * FROM users WHERE id = ${userId}`)) ?? null;
}

export async function getDriver(db: Db, userId: number): Promise<DriverRow | null> {
  return (await row<DriverRow>(db, sql`SELECT * FROM drivers WHERE user_id = ${userId}`)) ?? null;
}

/** The driver's row, only while the session of `hash` is live for this account, in this role, with this phone. */
export async function getDriverOfSession(
  db: Db,
  hash: string,
  caller: { userId: number; sessionRole: string; phone: string },
): Promise<DriverRow | null> {
  const found = await row<DriverRow>(
    db,
    sql`SELECT d.* FROM sessions s JOIN users u ON u.id = s.user_id JOIN drivers d ON d.user_id = s.user_id
        WHERE s.token_hash = ${hash} AND s.revoked_at IS NULL AND s.user_id = ${caller.userId}
          AND s.role = ${caller.sessionRole} AND u.phone = ${caller.phone}`,
  );
  return found ?? null;
}

/**
 * A driver allowed to work: application and car photos approved. Being on the
 * line and having no current order are checked by the order rules.
 */
export function assertWorkingDriver(driver: DriverRow): void {
  if (driver.suspended_at !== null && driver.suspended_at !== undefined) {
    throw new DomainError(
      403,
      'driver_suspended',
      `Работа приостановлена администрацией${driver.suspend_reason ? `: ${driver.suspend_reason}` : ''}. Позвоните диспетчеру.`,
    );
  }
  if (driver.status !== 'approved') {
    throw new DomainError(403, 'driver_not_approved', 'Заявка водителя ещё не одобрена администрацией');
  }
  if (driver.car_photos_status !== 'approved') {
    throw new DomainError(403, 'car_photos_not_approved', 'Фото автомобиля ещё не одобрены администрацией');
  }
}
