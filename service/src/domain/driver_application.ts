// A driver's application: who may send it for which phone, and what it writes.
import type { ServiceContext } from '../context.js';
import { run, sql, transaction } from '../db/store.js';
import { DomainError } from './errors.js';
import { getDriver, getUser, type Caller } from './callers.js';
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

const licenceTaken = (): DomainError =>
  new DomainError(409, 'license_taken', 'Водитель с таким номером удостоверения уже зарегистрирован');

/**
 * Stores the application and answers the account's id. With a session it is for
 * the account's own phone; without one, `code` (sent to that phone as for a
 * sign-in) proves the phone, so nobody applies on someone else's number or
 * takes someone else's licence number first.
 */
export async function submitDriverApplication(
  ctx: ServiceContext,
  caller: Caller | null,
  app: DriverApplication,
  code: string | null,
): Promise<number> {
  const { db, clock } = ctx;
  const now = clock.now();
  if (caller) {
    if (caller.phone !== app.phone) {
      throw new DomainError(403, 'phone_mismatch', 'Заявку можно подать только на номер вашего аккаунта: ' + formatPhone(caller.phone));
    }
  } else {
    if (code === null) {
      throw new DomainError(400, 'phone_code_required', 'Подтвердите телефон: введите код, отправленный на этот номер');
    }
    // Checked before the code is spent, so that this refusal does not cost the code.
    const taken = await findDriverByLicence(db, app.licence);
    if (taken && taken.user_id !== (await findUserByPhone(db, app.phone))?.id) throw licenceTaken();
    await verifyCode(ctx, app.phone, code);
  }
  return transaction(db, async (trx) => {
    let user = caller ? await getUser(trx, caller.userId) : await findUserByPhone(trx, app.phone);
    if (!user) user = await createUser(trx, app.phone, now, { verified: true });
    else if (!caller && !user.phone_verified) {
      // The phone's owner has proven it now: nobody else keeps a session on the account.
      await revokeUserSessions(trx, user.id, now);
      await run(trx, sql`UPDATE users SET phone_verified = 1 WHERE id = ${user.id}`);
    }
    const taken = await findDriverByLicence(trx, app.licence);
    if (taken && taken.user_id !== user.id) throw licenceTaken();
    const existing = await getDriver(trx, user.id);
    await run(trx, sql`UPDATE users SET name = ${app.fullName} WHERE id = ${user.id}`);
    if (!existing) {
      await run(
        trx,
        sql`INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, plate, color, car_year, created_at, updated_at)
            VALUES (${user.id}, 'pending', ${app.fullName}, ${app.licence}, ${app.brand}, ${app.model}, ${app.plate}, ${app.color},
                    ${app.year}, ${now}, ${now})`,
      );
    } else if (existing.status !== 'approved') {
      // Sent again (e.g. after a failed upload) or after a rejection: the new
      // application replaces the old one and waits for a decision again.
      await run(
        trx,
        sql`UPDATE drivers SET status = 'pending', status_note = NULL, full_name = ${app.fullName}, license_number = ${app.licence},
              brand = ${app.brand}, model = ${app.model}, plate = ${app.plate}, color = ${app.color}, car_year = ${app.year},
              updated_at = ${now}
            WHERE user_id = ${user.id}`,
      );
    }
    return user.id;
  });
}
