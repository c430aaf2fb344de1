// The operator's commands for driver applications, photo checks, passwords and
// the messenger link. Each answers what it did; bad input throws and changes nothing.
import type { Database } from '../db/index.js';
import { createUser, findUserByPhone } from '../domain/accounts.js';
import { hashPassword, MIN_PASSWORD_LENGTH } from '../domain/passwords.js';
import { formatPhone, normalizePhone } from '../domain/phone.js';
import { formatTime } from '../domain/time.js';
import type { DriverRow, UserRow } from '../http/guard.js';

export interface Command {
  usage: string;
  run(db: Database, args: string[], now: number): string;
}

function phoneArg(text: string | undefined): string {
  const phone = normalizePhone(text ?? '');
  if (!phone) {
    throw new Error(`Неверный телефон «${text ?? ''}»: нужен номер из 11 цифр, например 79000000002 или "+7 (900) 000-00-02"`);
  }
  return phone;
}

function noteArg(args: string[], from: number): string {
  const note = args.slice(from).join(' ').trim();
  if (!note) throw new Error('Укажите причину (текст, который увидит водитель)');
  if (note.length > 500) throw new Error('Причина слишком длинная: не больше 500 символов');
  return note;
}

function driverByPhone(db: Database, text: string | undefined): { user: UserRow; driver: DriverRow } {
  const phone = phoneArg(text);
  const user = findUserByPhone(db, phone);
  const driver = user ? (db.prepare('SELECT * FROM drivers WHERE user_id = ?').get(user.id) as DriverRow | undefined) : undefined;
  if (!user || !driver) throw new Error(`Водителя с телефоном ${formatPhone(phone)} нет`);
  return { user, driver };
}

function who(user: UserRow): string {
  return `${formatPhone(user.phone)} (${user.name || 'без имени'})`;
}

/** A driver who may no longer work is taken off the line, unless in the middle of an order. */
function offLineUnlessBusy(db: Database, userId: number, now: number): void {
  db.prepare("UPDATE drivers SET online_status = 'offline', updated_at = ? WHERE user_id = ? AND online_status = 'free'").run(
    now,
    userId,
  );
}

const STATUS_RU: Record<string, string> = {
  none: 'нет',
  pending: 'на проверке',
  approved: 'одобрено',
  rejected: 'отклонено',
};
const LINE_RU: Record<string, string> = { offline: 'не на линии', free: 'свободен', busy: 'занят' };

interface ListRow extends DriverRow {
  phone: string;
  name: string;
  phone_verified: number;
}

function listDrivers(db: Database, where: string): ListRow[] {
  return db
    .prepare(
      `SELECT d.*, u.phone, u.name, u.phone_verified FROM drivers d JOIN users u ON u.id = d.user_id ${where} ORDER BY d.created_at, d.user_id`,
    )
    .all() as ListRow[];
}

function documents(db: Database, userId: number): Map<string, string> {
  const rows = db.prepare('SELECT kind, path FROM driver_documents WHERE driver_user_id = ?').all(userId) as {
    kind: string;
    path: string;
  }[];
  return new Map(rows.map((r) => [r.kind, r.path]));
}

const DOC_KINDS: [string, string][] = [
  ['license_front', 'ВУ, лицевая'],
  ['license_back', 'ВУ, оборот'],
  ['sts_front', 'СТС, лицевая'],
  ['sts_back', 'СТС, оборот'],
];

function describe(db: Database, d: ListRow, withDocuments: boolean): string {
  const lines = [
    `${formatPhone(d.phone)}  ${d.name || d.full_name}${d.phone_verified ? '' : '  [номер не подтверждён кодом]'}`,
    `  заявка: ${STATUS_RU[d.status]}${d.status_note ? ` (${d.status_note})` : ''}; фото авто: ${STATUS_RU[d.car_photos_status]}` +
      `${d.car_photos_note ? ` (${d.car_photos_note})` : ''}; детское кресло: ${STATUS_RU[d.child_seat_status]}` +
      `${d.child_seat_note ? ` (${d.child_seat_note})` : ''}; линия: ${LINE_RU[d.online_status]}; пароль: ${d.password_hash ? 'задан' : 'нет'}`,
    `  ВУ ${d.license_number}; ${d.brand} ${d.model}${d.color ? `, ${d.color}` : ''}${d.car_year ? `, ${d.car_year}` : ''}, госномер ${d.plate}; подана ${formatTime(d.created_at)}`,
  ];
  if (withDocuments) {
    const docs = documents(db, d.user_id);
    for (const [kind, title] of DOC_KINDS) lines.push(`  ${title}: ${docs.get(kind) ?? '— не загружено'}`);
    if (d.car_photo_front || d.car_photo_back) {
      lines.push(`  авто спереди: ${d.car_photo_front ?? '— не загружено'}`, `  авто сзади: ${d.car_photo_back ?? '— не загружено'}`);
    }
    if (d.child_seat_photo) lines.push(`  детское кресло: ${d.child_seat_photo}`);
  }
  return lines.join('\n');
}

export const commands: Record<string, Command> = {
  drivers: {
    usage: 'drivers — все водители: заявка, фото авто, детское кресло',
    run(db) {
      const rows = listDrivers(db, '');
      if (rows.length === 0) return 'Водителей нет';
      return rows.map((d) => describe(db, d, false)).join('\n');
    },
  },

  pending: {
    usage: 'pending — что ждёт решения: заявки с фото документов, фото авто, детские кресла',
    run(db) {
      const rows = listDrivers(
        db,
        "WHERE d.status = 'pending' OR d.car_photos_status = 'pending' OR d.child_seat_status = 'pending'",
      );
      if (rows.length === 0) return 'Ничего не ждёт решения';
      return rows.map((d) => describe(db, d, true)).join('\n\n');
    },
  },

  'approve-driver': {
    usage: 'approve-driver ТЕЛЕФОН — одобрить заявку водителя',
    run(db, args, now) {
      const { user, driver } = driverByPhone(db, args[0]);
      if (driver.status === 'approved') return `Заявка ${who(user)} уже одобрена`;
      db.prepare("UPDATE drivers SET status = 'approved', status_note = NULL, updated_at = ? WHERE user_id = ?").run(now, user.id);
      const warn = user.phone_verified ? '' : '\nВнимание: владелец номера ещё ни разу не входил по коду.';
      return `Заявка водителя ${who(user)} одобрена. Осталось одобрить фото автомобиля.${warn}`;
    },
  },

  'reject-driver': {
    usage: 'reject-driver ТЕЛЕФОН ПРИЧИНА — отклонить заявку водителя',
    run(db, args, now) {
      const { user } = driverByPhone(db, args[0]);
      const note = noteArg(args, 1);
      db.transaction(() => {
        db.prepare("UPDATE drivers SET status = 'rejected', status_note = ?, updated_at = ? WHERE user_id = ?").run(note, now, user.id);
        offLineUnlessBusy(db, user.id, now);
      })();
      return `Заявка водителя ${who(user)} отклонена: ${note}`;
    },
  },

  'approve-car-photos': {
    usage: 'approve-car-photos ТЕЛЕФОН — одобрить фото автомобиля',
    run(db, args, now) {
      const { user, driver } = driverByPhone(db, args[0]);
      if (driver.car_photos_status === 'approved') return `Фото автомобиля ${who(user)} уже одобрены`;
      if (!driver.car_photo_front || !driver.car_photo_back) {
        throw new Error(`Водитель ${who(user)} ещё не загрузил оба фото автомобиля`);
      }
      db.prepare("UPDATE drivers SET car_photos_status = 'approved', car_photos_note = NULL, updated_at = ? WHERE user_id = ?").run(
        now,
        user.id,
      );
      const more = driver.status === 'approved' ? ' Водитель может выходить на линию.' : ' Заявка водителя ещё не одобрена.';
      return `Фото автомобиля ${who(user)} одобрены.${more}`;
    },
  },

  'reject-car-photos': {
    usage: 'reject-car-photos ТЕЛЕФОН ПРИЧИНА — отклонить фото автомобиля',
    run(db, args, now) {
      const { user } = driverByPhone(db, args[0]);
      const note = noteArg(args, 1);
      db.transaction(() => {
        db.prepare("UPDATE drivers SET car_photos_status = 'rejected', car_photos_note = ?, updated_at = ? WHERE user_id = ?").run(
          note,
          now,
          user.id,
        );
        offLineUnlessBusy(db, user.id, now);
      })();
      return `Фото автомобиля ${who(user)} отклонены: ${note}`;
    },
  },

  'approve-child-seat': {
    usage: 'approve-child-seat ТЕЛЕФОН — одобрить детское кресло (открывает тариф «Детский»)',
    run(db, args, now) {
      const { user, driver } = driverByPhone(db, args[0]);
      if (driver.child_seat_status === 'approved') return `Детское кресло ${who(user)} уже одобрено`;
      if (!driver.child_seat_photo) throw new Error(`Водитель ${who(user)} ещё не загрузил фото детского кресла`);
      db.prepare("UPDATE drivers SET child_seat_status = 'approved', child_seat_note = NULL, updated_at = ? WHERE user_id = ?").run(
        now,
        user.id,
      );
      return `Детское кресло ${who(user)} одобрено: водителю доступен тариф «Детский»`;
    },
  },

  'reject-child-seat': {
    usage: 'reject-child-seat ТЕЛЕФОН ПРИЧИНА — отклонить детское кресло',
    run(db, args, now) {
      const { user } = driverByPhone(db, args[0]);
      const note = noteArg(args, 1);
      db.prepare("UPDATE drivers SET child_seat_status = 'rejected', child_seat_note = ?, updated_at = ? WHERE user_id = ?").run(
        note,
        now,
        user.id,
      );
      return `Детское кресло ${who(user)} отклонено: ${note}`;
    },
  },

  'set-password': {
    usage: 'set-password ТЕЛЕФОН ПАРОЛЬ — задать водителю пароль для входа',
    run(db, args, now) {
      const { user } = driverByPhone(db, args[0]);
      const password = args[1] ?? '';
      if (args.length > 2) throw new Error('Пароль должен быть одним словом (или возьмите его в кавычки)');
      if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`Пароль слишком короткий: нужно не меньше ${MIN_PASSWORD_LENGTH} символов`);
      db.prepare('UPDATE drivers SET password_hash = ?, updated_at = ? WHERE user_id = ?').run(hashPassword(password), now, user.id);
      return `Пароль водителя ${who(user)} задан. Вход: телефон или номер ВУ ${(db.prepare('SELECT license_number FROM drivers WHERE user_id = ?').get(user.id) as { license_number: string }).license_number} и этот пароль.`;
    },
  },

  'link-messenger': {
    usage: 'link-messenger ТЕЛЕФОН — отметить номер привязанным к боту MAX (коды пойдут туда)',
    run(db, args, now) {
      const phone = phoneArg(args[0]);
      const existing = findUserByPhone(db, phone);
      if (existing?.messenger_linked) return `Номер ${formatPhone(phone)} уже привязан к боту`;
      const user = existing ?? createUser(db, phone, now, { verified: false });
      db.prepare('UPDATE users SET messenger_linked = 1 WHERE id = ?').run(user.id);
      return existing
        ? `Номер ${formatPhone(phone)} привязан к боту: коды входа пойдут в MAX`
        : `Создан аккаунт ${formatPhone(phone)} и привязан к боту: коды входа пойдут в MAX`;
    },
  },
};
