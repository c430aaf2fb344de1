// A driver's application: who may send it for which phone, and what it writes.
import type { ServiceContext } from '../context.js';
import { ApiError } from '../http/errors.js';
import { getDriver, getUser, type Caller } from '../http/guard.js';
import { createUser, findDriverByLicence, findUserByPhone } from './accounts.js';
import { verifyCode } from './codes.js';
import { formatPhone } from './phone.js';
import { revokeUserSessions } from './sessions.js';

export interface DriverApplication {
  fullName: string;
  phone: string;
  licence: string;
  brand: string;
  model: string;
  plate: string;
  color: string;
  year: number | null;
}

const licenceTaken = (): ApiError =>
  new ApiError(409, 'license_taken', 'Водитель с таким номером удостоверения уже зарегистрирован');

/**
 * Stores the application and answers the account's id. With a session it is for
 * the account's own phone; without one, `code` (sent to that phone as for a
 * sign-in) proves the phone, so nobody applies on someone else's number or
 * takes someone else's licence number first.
 */
export function submitDriverApplication(
  ctx: ServiceContext,
  caller: Caller | null,
  app: DriverApplication,
  code: string | null,
): number {
  const { db, clock } = ctx;
  const now = clock.now();
  if (caller) {
    if (caller.phone !== app.phone) {
      throw new ApiError(403, 'phone_mismatch', 'Заявку можно подать только на номер вашего аккаунта: ' + formatPhone(caller.phone));
    }
  } else {
    if (code === null) {
      throw new ApiError(400, 'phone_code_required', 'Подтвердите телефон: введите код, отправленный на этот номер');
    }
    // Checked before the code is spent, so that this refusal does not cost the code.
    const taken = findDriverByLicence(db, app.licence);
    if (taken && taken.user_id !== findUserByPhone(db, app.phone)?.id) throw licenceTaken();
    verifyCode(ctx, app.phone, code);
  }
  return db.transaction(() => {
    let user = caller ? getUser(db, caller.userId) : findUserByPhone(db, app.phone);
    if (!user) user = createUser(db, app.phone, now, { verified: true });
    else if (!caller && !user.phone_verified) {
      // The phone's owner has proven it now: nobody else keeps a session on the account.
      revokeUserSessions(db, user.id, now);
      db.prepare('UPDATE users SET phone_verified = 1 WHERE id = ?').run(user.id);
    }
    const taken = findDriverByLicence(db, app.licence);
    if (taken && taken.user_id !== user.id) throw licenceTaken();
    const existing = getDriver(db, user.id);
    db.prepare('UPDATE users SET name = ? WHERE id = ?').run(app.fullName, user.id);
    const fields = {
      userId: user.id,
      fullName: app.fullName,
      licence: app.licence,
      brand: app.brand,
      model: app.model,
      plate: app.plate,
      color: app.color,
      year: app.year,
      now,
    };
    if (!existing) {
      db.prepare(
        `INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, plate, color, car_year, created_at, updated_at)
         VALUES (@userId, 'pending', @fullName, @licence, @brand, @model, @plate, @color, @year, @now, @now)`,
      ).run(fields);
    } else if (existing.status !== 'approved') {
      // Sent again (e.g. after a failed upload) or after a rejection: the new
      // application replaces the old one and waits for a decision again.
      db.prepare(
        `UPDATE drivers SET status = 'pending', status_note = NULL, full_name = @fullName, license_number = @licence,
           brand = @brand, model = @model, plate = @plate, color = @color, car_year = @year, updated_at = @now
         WHERE user_id = @userId`,
      ).run(fields);
    }
    return user.id;
  })();
}
