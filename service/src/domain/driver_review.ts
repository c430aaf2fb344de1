// The operator's decisions on drivers: the application, the car photos and the
// child seat. The command line and the console both decide through here, and
// every decision that changes something lands in the audit.
import { row, rows, run, sql, transaction, type Db } from '../db/store.js';
import { DomainError } from './errors.js';
import { getDriver, getUser, type CheckStatus, type DriverRow, type DriverStatus, type UserRow } from './callers.js';
import { recordAudit, type Actor } from './audit.js';
import { hashPassword, MIN_PASSWORD_LENGTH } from './passwords.js';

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
  if (!note) throw new DomainError(400, 'bad_input', 'Укажите причину (текст, который увидит водитель)');
  if (note.length > MAX_NOTE) throw new DomainError(400, 'bad_input', `Причина слишком длинная: не больше ${MAX_NOTE} символов`);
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
export async function listReviewDrivers(db: Db, filter: ReviewFilter, search = ''): Promise<ReviewDriver[]> {
  const where = [];
  if (filter.kind === 'waiting') {
    where.push(sql`(d.status = 'pending' OR d.car_photos_status = 'pending' OR d.child_seat_status = 'pending')`);
  } else if (filter.kind !== 'all' && filter.status !== 'all') {
    const column = filter.kind === 'application' ? 'status' : filter.kind === 'car_photos' ? 'car_photos_status' : 'child_seat_status';
    where.push(sql`${sql.ref(`d.${column}`)} = ${filter.status}`);
  } else if (filter.kind === 'car_photos' || filter.kind === 'child_seat') {
    where.push(filter.kind === 'car_photos' ? sql`d.car_photos_status <> 'none'` : sql`d.child_seat_status <> 'none'`);
  }
  const q = search.trim();
  if (q) {
    const digits = q.replace(/\D/g, '');
    const like = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    // Names case-blind on both stores (PostgreSQL's LIKE minds case); plates are kept in capitals.
    const name = sql`lower(CAST(${like} AS TEXT))`;
    const byPhone = digits ? sql` OR u.phone LIKE ${`%${digits}%`}` : sql``;
    where.push(
      sql`(lower(d.full_name) LIKE ${name} ESCAPE '\\' OR lower(u.name) LIKE ${name} ESCAPE '\\'
           OR d.plate LIKE ${like.toUpperCase()} ESCAPE '\\'${byPhone})`,
    );
  }
  const filtered = where.length ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``;
  return rows<ReviewDriver>(
    db,
    sql`SELECT d.*, u.phone, u.name, u.phone_verified FROM drivers d JOIN users u ON u.id = d.user_id
        ${filtered} ORDER BY d.updated_at, d.user_id LIMIT 500`,
  );
}

export async function reviewDriver(db: Db, userId: number): Promise<ReviewDriver | null> {
  return (
    (await row<ReviewDriver>(
      db,
      sql`SELECT d.*, u.phone, u.name, u.phone_verified FROM drivers d JOIN users u ON u.id = d.user_id WHERE d.user_id = ${userId}`,
    )) ?? null
  );
}

/** The document photos by kind (service paths). */
export async function driverDocuments(db: Db, userId: number): Promise<Map<string, string>> {
  const found = await rows<{ kind: string; path: string }>(db, sql`SELECT kind, path FROM driver_documents WHERE driver_user_id = ${userId}`);
  return new Map(found.map((r) => [r.kind, r.path]));
}

async function load(db: Db, userId: number): Promise<{ user: UserRow; driver: DriverRow }> {
  const user = await getUser(db, userId);
  const driver = user ? await getDriver(db, userId) : null;
  if (!user || !driver) throw new DomainError(404, 'not_found', 'Такого водителя нет');
  return { user, driver };
}

/** A driver who may no longer work is taken off the line, unless in the middle of an order. */
async function offLineUnlessBusy(db: Db, userId: number, now: number): Promise<void> {
  await run(db, sql`UPDATE drivers SET online_status = 'offline', updated_at = ${now} WHERE user_id = ${userId} AND online_status = 'free'`);
}

export interface Decision {
  /** False when the item already had this verdict: nothing was written. */
  changed: boolean;
  user: UserRow;
  driver: DriverRow;
}

export type Verdict = 'approve' | 'reject';

/** The driver application: approve, or reject with a reason (the driver is taken off the line). */
export async function decideApplication(db: Db, actor: Actor, userId: number, verdict: Verdict, note: string | null, now: number): Promise<Decision> {
  const reason = verdict === 'reject' ? reviewNote(note) : null;
  return transaction(db, async (trx) => {
    const { user, driver } = await load(trx, userId);
    if (verdict === 'approve') {
      if (driver.status === 'approved') return { changed: false, user, driver };
      const docs = await driverDocuments(trx, userId);
      const missing = DOC_KINDS.filter((k) => !docs.has(k.kind));
      if (missing.length > 0) {
        throw new DomainError(409, 'documents_missing', `Нельзя одобрить: нет фото документов (${missing.map((k) => k.short).join('; ')})`);
      }
      await run(trx, sql`UPDATE drivers SET status = 'approved', status_note = NULL, updated_at = ${now} WHERE user_id = ${userId}`);
    } else {
      if (driver.status === 'rejected' && driver.status_note === reason) return { changed: false, user, driver };
      await run(trx, sql`UPDATE drivers SET status = 'rejected', status_note = ${reason}, updated_at = ${now} WHERE user_id = ${userId}`);
      await offLineUnlessBusy(trx, userId, now);
    }
    await recordAudit(trx, actor, { action: `${verdict}_application`, kind: 'driver', id: userId, note: reason, now });
    return { changed: true, user, driver: (await getDriver(trx, userId))! };
  });
}

/** Both car photos: approval needs both sides uploaded; a rejection takes the driver off the line. */
export async function decideCarPhotos(db: Db, actor: Actor, userId: number, verdict: Verdict, note: string | null, now: number): Promise<Decision> {
  const reason = verdict === 'reject' ? reviewNote(note) : null;
  return transaction(db, async (trx) => {
    const { user, driver } = await load(trx, userId);
    if (verdict === 'approve') {
      if (driver.car_photos_status === 'approved') return { changed: false, user, driver };
      if (!driver.car_photo_front || !driver.car_photo_back) {
        throw new DomainError(409, 'no_photos', 'Водитель ещё не загрузил оба фото автомобиля');
      }
      await run(
        trx,
        sql`UPDATE drivers SET car_photos_status = 'approved', car_photos_note = NULL, car_front_new = 0, car_back_new = 0,
              updated_at = ${now} WHERE user_id = ${userId}`,
      );
    } else {
      if (driver.car_photos_status === 'rejected' && driver.car_photos_note === reason) return { changed: false, user, driver };
      await run(
        trx,
        sql`UPDATE drivers SET car_photos_status = 'rejected', car_photos_note = ${reason}, car_front_new = 0, car_back_new = 0,
              updated_at = ${now} WHERE user_id = ${userId}`,
      );
      await offLineUnlessBusy(trx, userId, now);
    }
    await recordAudit(trx, actor, { action: `${verdict}_car_photos`, kind: 'driver', id: userId, note: reason, now });
    return { changed: true, user, driver: (await getDriver(trx, userId))! };
  });
}

/**
 * A new car photo of one side. The pair goes to the operator for review only
 * once both sides are new since the last verdict: one new photo beside the
 * refused other is not a resubmission yet.
 */
export async function recordCarPhoto(db: Db, userId: number, side: 'front' | 'back', path: string, now: number): Promise<void> {
  const sets =
    side === 'front' ? sql`car_photo_front = ${path}, car_front_new = 1` : sql`car_photo_back = ${path}, car_back_new = 1`;
  await transaction(db, async (trx) => {
    await run(trx, sql`UPDATE drivers SET ${sets}, updated_at = ${now} WHERE user_id = ${userId}`);
    await run(
      trx,
      sql`UPDATE drivers SET car_photos_status = 'pending', car_photos_note = NULL
          WHERE user_id = ${userId} AND car_front_new = 1 AND car_back_new = 1
            AND car_photo_front IS NOT NULL AND car_photo_back IS NOT NULL`,
    );
  });
}

/** The child seat: approval opens the children's tariff for the driver. */
export async function decideChildSeat(db: Db, actor: Actor, userId: number, verdict: Verdict, note: string | null, now: number): Promise<Decision> {
  const reason = verdict === 'reject' ? reviewNote(note) : null;
  return transaction(db, async (trx) => {
    const { user, driver } = await load(trx, userId);
    if (verdict === 'approve') {
      if (driver.child_seat_status === 'approved') return { changed: false, user, driver };
      if (!driver.child_seat_photo) throw new DomainError(409, 'no_photos', 'Водитель ещё не загрузил фото детского кресла');
      await run(
        trx,
        sql`UPDATE drivers SET child_seat_status = 'approved', child_seat_note = NULL, updated_at = ${now} WHERE user_id = ${userId}`,
      );
    } else {
      if (driver.child_seat_status === 'rejected' && driver.child_seat_note === reason) return { changed: false, user, driver };
      await run(
        trx,
        sql`UPDATE drivers SET child_seat_status = 'rejected', child_seat_note = ${reason}, updated_at = ${now} WHERE user_id = ${userId}`,
      );
    }
    await recordAudit(trx, actor, { action: `${verdict}_child_seat`, kind: 'driver', id: userId, note: reason, now });
    return { changed: true, user, driver: (await getDriver(trx, userId))! };
  });
}

/** The driver's sign-in password, set by the operator. */
export async function setDriverPassword(db: Db, actor: Actor, userId: number, password: string, now: number): Promise<DriverRow> {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new DomainError(400, 'weak_password', `Пароль слишком короткий: нужно не меньше ${MIN_PASSWORD_LENGTH} символов`);
  }
  const hash = hashPassword(password);
  return transaction(db, async (trx) => {
    await load(trx, userId);
    await run(trx, sql`UPDATE drivers SET password_hash = ${hash}, updated_at = ${now} WHERE user_id = ${userId}`);
    await recordAudit(trx, actor, { action: 'set_password', kind: 'driver', id: userId, now });
    return (await getDriver(trx, userId))!;
  });
}
