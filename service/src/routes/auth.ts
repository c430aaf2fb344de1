// Sign-in and sessions: one-time codes, driver passwords, driver applications.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { run, sql, transaction } from '../db/store.js';
import {
  createUser,
  driverObject,
  findDriverByLicence,
  findUserByPhone,
  normalizeLicence,
} from '../domain/accounts.js';
import { codeChannel, readCode, requestCode, sentMessage, verifyCode } from '../domain/codes.js';
import { clearPasswordFailures, loginKey, takePasswordTry } from '../domain/password_limits.js';
import { submitDriverApplication, type DriverApplication } from '../domain/driver_application.js';
import { leaveLineForPassengerSide } from '../domain/drivers.js';
import { unreadChat } from '../domain/hooks.js';
import { verifyPassword } from '../domain/passwords.js';
import { normalizePhone, requirePhone } from '../domain/phone.js';
import { createSession, revokeSession, revokeUserSessions } from '../domain/sessions.js';
import { ApiError } from '../http/errors.js';
import { getDriver, getUser } from '../domain/callers.js';
import { bearerToken, optionalCaller, requireCaller, type DriverRow } from '../http/guard.js';
import { bad, bodyObject, queryObject, reqText, optText, type Body } from '../http/validate.js';
import { clientAddress, isLocalClient } from './dev.js';

/**
 * Each action takes the request and returns just its own reply fields. The single POST route at
 * the end picks the action and adds ok: true. Refusals are thrown, not returned, so a handler that
 * returns has succeeded.
 */
export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, clock, config } = ctx;

  const actions: Record<string, (req: FastifyRequest) => Promise<Record<string, unknown>>> = {
    async code_request(req) {
      const body = bodyObject(req);
      const phone = requirePhone(body.phone);
      // The channel is settled before sending, so the send itself, both log lines and the reply
      // name the same one.
      const channel = await codeChannel(ctx, phone);
      const address = clientAddress(req);
      try {
        // The demo's own machine is not limited: a person trying the demo signs in again and again.
        await requestCode(ctx, { phone, address, exempt: config.demo && isLocalClient(req), channel });
      } catch (err) {
        // Only a failed send is logged here, because its cause would not be visible from the
        // ApiError code alone. Either way the error goes on up, so 'code sent' is never logged for
        // a code that did not go out.
        if (err instanceof ApiError && err.code === 'send_failed') {
          req.log.error({ phone, channel, cause: String((err as { cause?: unknown }).cause) }, 'code not sent');
        }
        throw err;
      }
      req.log.info({ phone, channel }, 'code sent');
      return { message: sentMessage(channel, phone), channel };
    },

    async code_login(req) {
      const body = bodyObject(req);
      const phone = requirePhone(body.phone);
      const code = readCode(body.code);
      // An entry that does not read as a code is refused here and does not get as far as
      // verifyCode.
      if (code === null) throw bad('Введите 6 цифр кода', 'bad_code');
      await verifyCode(ctx, phone, code);
      // Read once, after the code is accepted, so a new account, the revoked sessions and the new
      // session all bear the same moment.
      const now = clock.now();
      // Three cases: an unknown phone gets a new, already verified account; an unverified account
      // loses its old sessions and becomes verified; a verified one is returned untouched. The
      // transaction keeps the revoking and the flag together, so neither is stored without the
      // other.
      const user = await transaction(db, async (trx) => {
        const existing = await findUserByPhone(trx, phone);
        if (!existing) return createUser(trx, phone, now, { verified: true });
        if (!existing.phone_verified) {
          // The account was opened by a registration without proof of the phone:
          // its real owner is here now, so nobody else keeps a session on it.
          await revokeUserSessions(trx, existing.id, now);
          await run(trx, sql`UPDATE users SET phone_verified = 1 WHERE id = ${existing.id}`);
        }
        // This row was read before the update, so its phone_verified may still show the old value.
        // Only the id is used below.
        return existing;
      });
      // A driver row is enough for the driver role; its status is not looked at here.
      const role = (await getDriver(db, user.id)) ? 'driver' : 'passenger';
      // The session is opened after the transaction. Opened before it, the session would be among
      // those that revokeUserSessions ends.
      return { token: await createSession(db, user.id, role, now), role };
    },

    async driver_login(req) {
      const body = bodyObject(req);
      // Anything that is not text becomes empty and gets the 400 below. The login is trimmed, but
      // the password is not, since spaces may belong to it.
      const login = typeof body.login === 'string' ? body.login.trim() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (!login || !password) throw new ApiError(400, 'bad_credentials', 'Введите телефон или номер прав и пароль');
      // Oversized input is turned away before a try is counted or a hash computed, with the same
      // answer as a wrong password. Exactly 64 and 200 characters still pass.
      if (login.length > 64 || password.length > 200) throw BAD_CREDENTIALS;
      // The same key must go to takePasswordTry and clearPasswordFailures, or a successful sign-in
      // would clear some other count.
      const key = loginKey(login);
      const address = clientAddress(req);
      // Counted as a failure before the check, so that tries sent all at once are
      // counted too; the right password clears the count again.
      await takePasswordTry(ctx, key, address);
      // Stays null when the phone belongs to nobody or to a passenger without a driver row; the
      // licence lookup then gets its turn.
      let driver: DriverRow | null = null;
      const phone = normalizePhone(login);
      if (phone) {
        const user = await findUserByPhone(db, phone);
        if (user) driver = await getDriver(db, user.id);
      }
      // A licence of 10 or 11 digits also reads as a phone; try it as a licence too.
      if (!driver && login.length <= 32) driver = await findDriverByLicence(db, login);
      // An unknown login, a driver without a password and a wrong password read
      // alike, and take as long: the answer tells a stranger nothing about the login.
      const ok = await verifyPassword(password, driver?.password_hash ?? null);
      if (!driver || !ok) throw BAD_CREDENTIALS;
      // Reached only with the right password. The count is cleared by login key; the address is
      // not passed.
      await clearPasswordFailures(ctx, key);
      return { token: await createSession(db, driver.user_id, 'driver', clock.now()), role: 'driver' };
    },

    async driver_register(req) {
      // Without a token this is an application from someone not signed in, and caller is null. A
      // token that is sent has to satisfy requireCaller.
      const caller = bearerToken(req) !== null ? await requireCaller(req) : null;
      const body = bodyObject(req);
      const app = readApplication(body, clock.now());
      // The form is read in full first, so a bad field stops the request before anything is
      // submitted. A missing or unreadable phone code is passed on as null here, where code_login
      // refuses it.
      const userId = await submitDriverApplication(ctx, caller, app, readCode(body.phone_code));
      // Both rows are read after the submission, so the reply shows what is stored now. The
      // non-null marks rely on submitDriverApplication leaving a user and a driver row for the id
      // it returns.
      const user = (await getUser(db, userId))!;
      const driver = (await getDriver(db, userId))!;
      req.log.info({ userId, status: driver.status }, 'driver application');
      return {
        token: await createSession(db, userId, 'driver', clock.now()),
        role: 'driver',
        driver: driverObject(user, driver, { unreadChat: await unreadChat(db, userId) }),
      };
    },

    async switch_role(req) {
      const caller = await requireCaller(req);
      // The side the app goes to, when it says: a driver going to the passenger side leaves the line.
      const target = queryObject(req).target ?? bodyObject(req).target;
      if (target === 'passenger' && caller.driver) await leaveLineForPassengerSide(db, caller.driver, clock.now());
      // The reply tells what the caller is, not the side asked for: a driver who sends
      // target=passenger still gets 'driver'. No new session is made.
      return { role: caller.driver ? 'driver' : 'none' };
    },

    async logout(req) {
      // The raw token is needed for revokeSession, while optionalCaller tells whether it belongs
      // to anyone. A missing token and an unrecognised one get the same 401.
      const token = bearerToken(req);
      if (!token || !(await optionalCaller(req))) throw new ApiError(401, 'unauthorized', 'Войдите в приложение заново');
      await revokeSession(db, token, clock.now());
      return {};
    },
  };

  app.post('/auth.php', async (req) => {
    const action = queryObject(req).action;
    // hasOwn keeps names inherited from Object.prototype out: action=toString would otherwise find
    // a function and call it as a handler. Such names get the same 400 as an unknown action.
    const handler = typeof action === 'string' && Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!handler) throw bad('Неизвестное действие', 'bad_action');
    return { ok: true, ...(await handler(req)) };
  });
}

/**
 * One shared error for overlong input, an unknown login and a wrong password, so the three answers
 * cannot drift apart. It is declared below its users, which works because handlers run only after
 * the module has loaded.
 */
const BAD_CREDENTIALS = new ApiError(
  401,
  'bad_credentials',
  'Неверный логин или пароль. Если пароль вам не задавали, войдите по коду из мессенджера.',
);


/**
 * Fields are checked in turn and the first bad one throws, so the applicant sees one message at a
 * time. The result holds cleaned values: a missing colour becomes an empty string and a missing
 * year null.
 */
function readApplication(body: Body, now: number): DriverApplication {
  const fullName = reqText(body, 'full_name', 'ФИО', { min: 3, max: 150, message: 'Укажите ФИО' });
  // An absent phone gets its own message; requirePhone then deals only with a value that was
  // actually given.
  if (body.phone === undefined || body.phone === null || body.phone === '') throw bad('Укажите телефон', 'bad_phone');
  const phone = requirePhone(body.phone);
  const licenceText = reqText(body, 'license_number', 'Номер ВУ', { min: 4, max: 32, message: 'Укажите номер ВУ' });
  const licence = normalizeLicence(licenceText);
  // The limits above hold for the text as typed. The normalized number is the one passed on, so
  // its length is checked again.
  if (licence.length < 4) throw bad('Укажите номер ВУ');
  const brand = reqText(body, 'car_brand', 'Марка', { max: 60, message: 'Укажите марку автомобиля' });
  const model = reqText(body, 'car_model', 'Модель', { max: 60, message: 'Укажите модель автомобиля' });
  // Spaces go and letters are raised, so one plate typed in different ways gives one value: "а 123
  // вс 77" becomes "А123ВС77".
  const plate = reqText(body, 'car_plate', 'Госномер', { min: 6, max: 16, message: 'Укажите госномер полностью' })
    .replace(/\s+/g, '')
    .toUpperCase();
  // Removing spaces can bring the plate under the minimum: "а 1 2 3" has 7 characters as typed but
  // only 4 here, and is refused.
  if (plate.length < 6) throw bad('Укажите госномер полностью');
  const color = optText(body, 'car_color', 'Цвет', 40) ?? '';
  let year: number | null = null;
  if (body.car_year !== undefined && body.car_year !== null) {
    // Next year's models are allowed: an application made in 2030 may name 2031.
    const maxYear = new Date(now).getFullYear() + 1;
    // The year must come as a JSON number; "2015" in quotes is refused. Leaving it out or sending
    // null is fine and keeps year null.
    if (typeof body.car_year !== 'number' || !Number.isInteger(body.car_year) || body.car_year < 1950 || body.car_year > maxYear) {
      throw bad(`Год выпуска должен быть целым числом от 1950 до ${maxYear}`);
    }
    year = body.car_year;
  }
  return { fullName, phone, licence, brand, model, plate, color, year };
}
