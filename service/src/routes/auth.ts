// Sign-in and sessions: one-time codes, driver passwords, driver applications.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import {
  createUser,
  driverObject,
  findDriverByLicence,
  findUserByPhone,
  normalizeLicence,
} from '../domain/accounts.js';
import { requestCode, verifyCode } from '../domain/codes.js';
import { unreadChat } from '../domain/hooks.js';
import { verifyPassword } from '../domain/passwords.js';
import { formatPhone, normalizePhone, requirePhone } from '../domain/phone.js';
import { createSession, revokeSession, revokeUserSessions } from '../domain/sessions.js';
import { ApiError } from '../http/errors.js';
import { bearerToken, getDriver, getUser, optionalCaller, requireCaller, type DriverRow } from '../http/guard.js';
import { bad, bodyObject, queryObject, reqText, optText, type Body } from '../http/validate.js';
import { clientAddress, isLoopback } from './dev.js';

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, clock, config } = ctx;

  const actions: Record<string, (req: FastifyRequest) => Promise<Record<string, unknown>>> = {
    async code_request(req) {
      const body = bodyObject(req);
      const phone = requirePhone(body.phone);
      const user = findUserByPhone(db, phone);
      let channel: 'max' | 'sms';
      if (user?.messenger_linked) channel = 'max';
      else if (config.smsEnabled) channel = 'sms';
      else {
        throw new ApiError(
          400,
          'messenger_not_linked',
          'Этот номер не привязан к боту «Тормел Такси» в MAX. Откройте бота, нажмите «📱 Привязать номер» и запросите код ещё раз.',
        );
      }
      const address = clientAddress(req);
      try {
        await requestCode(ctx, { phone, address, addressExempt: config.demo && isLoopback(address), channel });
      } catch (err) {
        if (err instanceof ApiError && err.code === 'send_failed') {
          req.log.error({ phone, channel, cause: String((err as { cause?: unknown }).cause) }, 'code not sent');
        }
        throw err;
      }
      req.log.info({ phone, channel }, 'code sent');
      return {
        message: channel === 'max' ? 'Код отправлен в бот «Тормел Такси» в MAX' : `Код отправлен по SMS на номер ${formatPhone(phone)}`,
        channel,
      };
    },

    async code_login(req) {
      const body = bodyObject(req);
      const phone = requirePhone(body.phone);
      const code = typeof body.code === 'number' ? String(body.code).padStart(6, '0') : body.code;
      if (typeof code !== 'string' || !/^\d{6}$/.test(code.trim())) throw bad('Введите 6 цифр кода', 'bad_code');
      verifyCode(ctx, phone, code.trim());
      const now = clock.now();
      const user = db.transaction(() => {
        const existing = findUserByPhone(db, phone);
        if (!existing) return createUser(db, phone, now, { verified: true });
        if (!existing.phone_verified) {
          // The account was opened by a registration without proof of the phone:
          // its real owner is here now, so nobody else keeps a session on it.
          revokeUserSessions(db, existing.id, now);
          db.prepare('UPDATE users SET phone_verified = 1 WHERE id = ?').run(existing.id);
        }
        return existing;
      })();
      const role = getDriver(db, user.id) ? 'driver' : 'passenger';
      return { token: createSession(db, user.id, role, now), role };
    },

    async driver_login(req) {
      const body = bodyObject(req);
      const login = typeof body.login === 'string' ? body.login.trim() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (!login || !password) throw new ApiError(400, 'bad_credentials', 'Введите телефон или номер прав и пароль');
      let driver: DriverRow | null = null;
      const phone = normalizePhone(login);
      if (phone) {
        const user = findUserByPhone(db, phone);
        if (user) driver = getDriver(db, user.id);
      }
      // A licence of 10 or 11 digits also reads as a phone; try it as a licence too.
      if (!driver && login.length <= 32) driver = findDriverByLicence(db, login);
      const ok = await verifyPassword(password, driver?.password_hash ?? null);
      if (driver && !driver.password_hash) {
        throw new ApiError(
          401,
          'no_password',
          'Пароль для этого водителя не задан. Войдите по коду из мессенджера или попросите администратора задать пароль.',
        );
      }
      if (!driver || !ok) throw new ApiError(401, 'bad_credentials', 'Неверный логин или пароль');
      return { token: createSession(db, driver.user_id, 'driver', clock.now()), role: 'driver' };
    },

    async driver_register(req) {
      const hasToken = bearerToken(req) !== null;
      const caller = hasToken ? requireCaller(req) : null;
      const app = readApplication(bodyObject(req), clock.now());
      const now = clock.now();
      const userId = db.transaction(() => {
        let user = caller ? getUser(db, caller.userId) : findUserByPhone(db, app.phone);
        if (caller) {
          if (user && user.phone !== app.phone) {
            throw new ApiError(403, 'phone_mismatch', 'Заявку можно подать только на номер вашего аккаунта: ' + formatPhone(user.phone));
          }
        } else if (user) {
          throw new ApiError(
            403,
            'account_exists',
            'На этот номер уже есть аккаунт. Сначала войдите по коду на вкладке «Пассажир», затем подайте заявку водителя.',
          );
        }
        if (!user) user = createUser(db, app.phone, now, { verified: false });
        const taken = findDriverByLicence(db, app.licence);
        if (taken && taken.user_id !== user.id) {
          throw new ApiError(409, 'license_taken', 'Водитель с таким номером удостоверения уже зарегистрирован');
        }
        const existing = getDriver(db, user.id);
        db.prepare("UPDATE users SET name = ? WHERE id = ?").run(app.fullName, user.id);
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
      const user = getUser(db, userId)!;
      const driver = getDriver(db, userId)!;
      req.log.info({ userId, status: driver.status }, 'driver application');
      return {
        token: createSession(db, userId, 'driver', now),
        role: 'driver',
        driver: driverObject(user, driver, { unreadChat: unreadChat(db, userId) }),
      };
    },

    async switch_role(req) {
      const caller = requireCaller(req);
      return { role: caller.driver ? 'driver' : 'none' };
    },

    async logout(req) {
      const token = bearerToken(req);
      if (!token || !optionalCaller(req)) throw new ApiError(401, 'unauthorized', 'Войдите в приложение заново');
      revokeSession(db, token, clock.now());
      return {};
    },
  };

  app.post('/auth.php', async (req) => {
    const action = queryObject(req).action;
    const handler = typeof action === 'string' && Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!handler) throw bad('Неизвестное действие', 'bad_action');
    return { ok: true, ...(await handler(req)) };
  });
}

interface Application {
  fullName: string;
  phone: string;
  licence: string;
  brand: string;
  model: string;
  plate: string;
  color: string;
  year: number | null;
}

function readApplication(body: Body, now: number): Application {
  const fullName = reqText(body, 'full_name', 'ФИО', { min: 3, max: 150, message: 'Укажите ФИО' });
  if (body.phone === undefined || body.phone === null || body.phone === '') throw bad('Укажите телефон', 'bad_phone');
  const phone = requirePhone(body.phone);
  const licenceText = reqText(body, 'license_number', 'Номер ВУ', { min: 4, max: 32, message: 'Укажите номер ВУ' });
  const licence = normalizeLicence(licenceText);
  if (licence.length < 4) throw bad('Укажите номер ВУ');
  const brand = reqText(body, 'car_brand', 'Марка', { max: 60, message: 'Укажите марку автомобиля' });
  const model = reqText(body, 'car_model', 'Модель', { max: 60, message: 'Укажите модель автомобиля' });
  const plate = reqText(body, 'car_plate', 'Госномер', { min: 6, max: 16, message: 'Укажите госномер полностью' })
    .replace(/\s+/g, '')
    .toUpperCase();
  if (plate.length < 6) throw bad('Укажите госномер полностью');
  const color = optText(body, 'car_color', 'Цвет', 40) ?? '';
  let year: number | null = null;
  if (body.car_year !== undefined && body.car_year !== null) {
    const maxYear = new Date(now).getFullYear() + 1;
    if (typeof body.car_year !== 'number' || !Number.isInteger(body.car_year) || body.car_year < 1950 || body.car_year > maxYear) {
      throw bad(`Год выпуска должен быть целым числом от 1950 до ${maxYear}`);
    }
    year = body.car_year;
  }
  return { fullName, phone, licence, brand, model, plate, color, year };
}
