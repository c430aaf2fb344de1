// The operator's decisions on drivers: the application, the car photos and the
// child seat. The command line and the console both decide through here, and
// every decision that changes something lands in the audit.
import type { Database } from '../db/index.js';
import { ApiError } from '../http/errors.js';
import { getDriver, getUser, type CheckStatus, type DriverRow, type DriverStatus, type UserRow } from '../http/guard.js';
import { recordAudit, type Actor } from './audit.js';
import { hashPassword, MIN_PASSWORD_LENGTH } from './passwords.js';
import { stmt } from './stmt.js';

export const MAX_NOTE = 500;

/** The four document photos of an application: the app's titles, and the command line's short ones. */
export const DOC_KINDS: readonly { kind: string; title: string; short: string }[] = [
  { kind: 'license_front', title: 'ВУ — лицевая сторона', short: 'ВУ, лицевая' },
  { kind: 'license_back', title: 'ВУ — оборот', short: 'ВУ, оборот' },
  { kind: 'sts_front', title: 'СТС — лицевая сторона', short: 'СТС, лицевая' },
  { kind: 'sts_back', title: 'СТС — оборот', short: 'СТС, оборот' },
];

export const STATUS_RU: Readonly<Record<string, string>> = {
  none: 'нет',
  pending: 'на проверке',
  approved: 'одобрено',
  rejected: 'отклонено',
};

export const LINE_RU: Readonly<Record<string, string>> = { offline: 'не на линии', free: 'свободен', busy: 'занят' };

/** The reason a driver is shown for a rejection: required, at most 500 characters. */
export function reviewNote(text: unknown): string {
  const note = typeof text === 'string' ? text.trim() : '';
  if (!note) throw new ApiError(400, 'bad_input', 'Укажите причину (текст, который увидит водитель)');
  if (note.length > MAX_NOTE) throw new ApiError(400, 'bad_input', `Причина слишком длинная: не больше ${MAX_NOTE} символов`);
  return note;
}

export interface ReviewDriver extends DriverRow {
  phone: string;
  name: string;
  phone_verified: 0 | 1;
}

export type ReviewFilter =
  | { kind: 'all' }
  | { kind: 'application'; status: DriverStatus | 'all' }
  | { kind: 'car_photos'; status: CheckStatus | 'all' }
  | { kind: 'child_seat'; status: CheckStatus | 'all' }
  | { kind: 'waiting' };

/** Drivers by what waits on them, oldest first; `search` matches phone digits, name or plate. */
export function listReviewDrivers(db: Database, filter: ReviewFilter, search = ''): ReviewDriver[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (filter.kind === 'waiting') {
    where.push("(d.status = 'pending' OR d.car_photos_status = 'pending' OR d.child_seat_status = 'pending')");
  } else if (filter.kind !== 'all' && filter.status !== 'all') {
    const column = filter.kind === 'application' ? 'd.status' : filter.kind === 'car_photos' ? 'd.car_photos_status' : 'd.child_seat_status';
    where.push(`${column} = ?`);
    params.push(filter.status);
  } else if (filter.kind === 'car_photos' || filter.kind === 'child_seat') {
    where.push(filter.kind === 'car_photos' ? "d.car_photos_status <> 'none'" : "d.child_seat_status <> 'none'");
  }
  const q = search.trim();
  if (q) {
    const digits = q.replace(/\D/g, '');
    const like = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    where.push(`(d.full_name LIKE ? ESCAPE '\\' OR u.name LIKE ? ESCAPE '\\' OR d.plate LIKE ? ESCAPE '\\'${digits ? ' OR u.phone LIKE ?' : ''})`);
    params.push(like, like, like.toUpperCase());
    if (digits) params.push(`%${digits}%`);
  }
  return db
    .prepare(
      `SELECT d.*, u.phone, u.name, u.phone_verified FROM drivers d JOIN users u ON u.id = d.user_id
       ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY d.updated_at, d.user_id LIMIT 500`,
    )
    .all(...params) as ReviewDriver[];
}

export function reviewDriver(db: Database, userId: number): ReviewDriver | null {
  return (
    (stmt(db, 'SELECT d.*, u.phone, u.name, u.phone_verified FROM drivers d JOIN users u ON u.id = d.user_id WHERE d.user_id = ?').get(
      userId,
    ) as ReviewDriver | undefined) ?? null
  );
}

/** The document photos by kind (service paths). */
export function driverDocuments(db: Database, userId: number): Map<string, string> {
  const rows = stmt(db, 'SELECT kind, path FROM driver_documents WHERE driver_user_id = ?').all(userId) as { kind: string; path: string }[];
  return new Map(rows.map((r) => [r.kind, r.path]));
}

function load(db: Database, userId: number): { user: UserRow; driver: DriverRow } {
  const user = getUser(db, userId);
  const driver = user ? getDriver(db, userId) : null;
  if (!user || !driver) throw new ApiError(404, 'not_found', 'Такого водителя нет');
  return { user, driver };
}

/** A driver who may no longer work is taken off the line, unless in the middle of an order. */
function offLineUnlessBusy(db: Database, userId: number, now: number): void {
  stmt(db, "UPDATE drivers SET online_status = 'offline', updated_at = ? WHERE user_id = ? AND online_status = 'free'").run(now, userId);
}

export interface Decision {
  /** False when the item already had this verdict: nothing was written. */
  changed: boolean;
  user: UserRow;
  driver: DriverRow;
}

export type Verdict = 'approve' | 'reject';

/** The driver application: approve, or reject with a reason (the driver is taken off the line). */
export function decideApplication(db: Database, actor: Actor, userId: number, verdict: Verdict, note: string | null, now: number): Decision {
  const reason = verdict === 'reject' ? reviewNote(note) : null;
  return db.transaction(() => {
    const { user, driver } = load(db, userId);
    if (verdict === 'approve') {
      if (driver.status === 'approved') return { changed: false, user, driver };
      stmt(db, "UPDATE drivers SET status = 'approved', status_note = NULL, updated_at = ? WHERE user_id = ?").run(now, userId);
    } else {
      if (driver.status === 'rejected' && driver.status_note === reason) return { changed: false, user, driver };
      stmt(db, "UPDATE drivers SET status = 'rejected', status_note = ?, updated_at = ? WHERE user_id = ?").run(reason, now, userId);
      offLineUnlessBusy(db, userId, now);
    }
    recordAudit(db, actor, { action: `${verdict}_application`, kind: 'driver', id: userId, note: reason, now });
    return { changed: true, user, driver: getDriver(db, userId)! };
  }).immediate();
}

/** Both car photos: approval needs both sides uploaded; a rejection takes the driver off the line. */
export function decideCarPhotos(db: Database, actor: Actor, userId: number, verdict: Verdict, note: string | null, now: number): Decision {
  const reason = verdict === 'reject' ? reviewNote(note) : null;
  return db.transaction(() => {
    const { user, driver } = load(db, userId);
    if (verdict === 'approve') {
      if (driver.car_photos_status === 'approved') return { changed: false, user, driver };
      if (!driver.car_photo_front || !driver.car_photo_back) {
        throw new ApiError(409, 'no_photos', 'Водитель ещё не загрузил оба фото автомобиля');
      }
      stmt(db, "UPDATE drivers SET car_photos_status = 'approved', car_photos_note = NULL, updated_at = ? WHERE user_id = ?").run(now, userId);
    } else {
      if (driver.car_photos_status === 'rejected' && driver.car_photos_note === reason) return { changed: false, user, driver };
      stmt(db, "UPDATE drivers SET car_photos_status = 'rejected', car_photos_note = ?, updated_at = ? WHERE user_id = ?").run(reason, now, userId);
      offLineUnlessBusy(db, userId, now);
    }
    recordAudit(db, actor, { action: `${verdict}_car_photos`, kind: 'driver', id: userId, note: reason, now });
    return { changed: true, user, driver: getDriver(db, userId)! };
  }).immediate();
}

/** The child seat: approval opens the children's tariff for the driver. */
export function decideChildSeat(db: Database, actor: Actor, userId: number, verdict: Verdict, note: string | null, now: number): Decision {
  const reason = verdict === 'reject' ? reviewNote(note) : null;
  return db.transaction(() => {
    const { user, driver } = load(db, userId);
    if (verdict === 'approve') {
      if (driver.child_seat_status === 'approved') return { changed: false, user, driver };
      if (!driver.child_seat_photo) throw new ApiError(409, 'no_photos', 'Водитель ещё не загрузил фото детского кресла');
      stmt(db, "UPDATE drivers SET child_seat_status = 'approved', child_seat_note = NULL, updated_at = ? WHERE user_id = ?").run(now, userId);
    } else {
      if (driver.child_seat_status === 'rejected' && driver.child_seat_note === reason) return { changed: false, user, driver };
      stmt(db, "UPDATE drivers SET child_seat_status = 'rejected', child_seat_note = ?, updated_at = ? WHERE user_id = ?").run(reason, now, userId);
    }
    recordAudit(db, actor, { action: `${verdict}_child_seat`, kind: 'driver', id: userId, note: reason, now });
    return { changed: true, user, driver: getDriver(db, userId)! };
  }).immediate();
}

/** The driver's sign-in password, set by the operator. */
export function setDriverPassword(db: Database, actor: Actor, userId: number, password: string, now: number): DriverRow {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(400, 'weak_password', `Пароль слишком короткий: нужно не меньше ${MIN_PASSWORD_LENGTH} символов`);
  }
  const hash = hashPassword(password);
  return db.transaction(() => {
    load(db, userId);
    stmt(db, 'UPDATE drivers SET password_hash = ?, updated_at = ? WHERE user_id = ?').run(hash, now, userId);
    recordAudit(db, actor, { action: 'set_password', kind: 'driver', id: userId, now });
    return getDriver(db, userId)!;
  })();
}
