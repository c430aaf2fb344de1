// The operator's commands for driver applications, photo checks, passwords and
// the messenger link. Each answers what it did; bad input throws and changes nothing.
// The decisions themselves, and their audit, are the domain's.
import type { Db, Store } from '../db/store.js';
import { findUserByPhone, linkMessenger } from '../domain/accounts.js';
import { cliActor } from '../domain/audit.js';
import {
  decideApplication,
  decideCarPhotos,
  decideChildSeat,
  DOC_KINDS,
  driverDocuments,
  LINE_RU,
  listReviewDrivers,
  reviewDriver,
  setDriverPassword,
  STATUS_RU,
  type ReviewDriver,
} from '../domain/driver_review.js';
import { formatPhone, normalizePhone } from '../domain/phone.js';
import { formatTime } from '../domain/time.js';
import type { UserRow } from '../domain/callers.js';

/** What a command may need beside the store's queries. */
export interface CommandContext {
  /**
   * Opened by runCli and closed by it as soon as the command's promise settles, so a command must
   * not keep it for later work.
   */
  store: Store;
  /** Where the uploads lie (FILES_DIR). */
  filesDir: string;
}

/**
 * One entry of a command table. Its key there is the word typed on the command line; runCli
 * spreads several such tables into one object, where a later table wins on a repeated key.
 */
export interface Command {
  usage: string;
  /**
   * `args` holds the words after the command name, each already put through cleanText, and `now`
   * is a single clock reading for the whole command. The resolved string goes to stdout with exit
   * code 0; a throw becomes an error message followed by `usage`, with exit code 1.
   */
  run(db: Db, args: string[], now: number, cli: CommandContext): Promise<string>;
}

/**
 * Refuses a bad number before any query is made. A missing argument is treated as an empty string,
 * so it ends in the same message with nothing between the quotes.
 */
function phoneArg(text: string | undefined): string {
  const phone = normalizePhone(text ?? '');
  if (!phone) {
    throw new Error(`Неверный телефон «${text ?? ''}»: нужен номер из 11 цифр, например 79000000002 или "+7 (900) 000-00-02"`);
  }
  return phone;
}

/**
 * Goes from phone to account and from the account's id to the driver record. No account and an
 * account without a driver record give the same error. The row is a snapshot taken before any
 * decision, so callers that need the outcome read it from what the domain function returns.
 */
async function driverByPhone(db: Db, text: string | undefined): Promise<ReviewDriver> {
  const phone = phoneArg(text);
  const user = await findUserByPhone(db, phone);
  const driver = user ? await reviewDriver(db, user.id) : null;
  if (!driver) throw new Error(`Водителя с телефоном ${formatPhone(phone)} нет`);
  return driver;
}

/**
 * An empty name gets the placeholder just as a null one does.
 */
function who(user: Pick<UserRow, 'phone' | 'name'>): string {
  return `${formatPhone(user.phone)} (${user.name || 'без имени'})`;
}

/**
 * Builds a block of three lines, plus the uploads when `withDocuments` is set. Notes in brackets
 * and the optional car details drop out when empty, so no bare brackets or commas are left.
 */
async function describe(db: Db, d: ReviewDriver, withDocuments: boolean): Promise<string> {
  const lines = [
    `${formatPhone(d.phone)}  ${d.name || d.full_name}${d.phone_verified ? '' : '  [номер не подтверждён кодом]'}`,
    `  заявка: ${STATUS_RU[d.status]}${d.status_note ? ` (${d.status_note})` : ''}; фото авто: ${STATUS_RU[d.car_photos_status]}` +
      `${d.car_photos_note ? ` (${d.car_photos_note})` : ''}; детское кресло: ${STATUS_RU[d.child_seat_status]}` +
      `${d.child_seat_note ? ` (${d.child_seat_note})` : ''}; линия: ${LINE_RU[d.online_status]}; пароль: ${d.password_hash ? 'задан' : 'нет'}`,
    `  ВУ ${d.license_number}; ${d.brand} ${d.model}${d.color ? `, ${d.color}` : ''}${d.car_year ? `, ${d.car_year}` : ''}, госномер ${d.plate}; подана ${formatTime(d.created_at)}`,
  ];
  // Documents take a query of their own for the driver, which the plain `drivers` list avoids by
  // passing false.
  if (withDocuments) {
    const docs = await driverDocuments(db, d.user_id);
    // Walks the known kinds rather than the documents found, so one that was not uploaded still
    // gets a line saying so.
    for (const { kind, short } of DOC_KINDS) lines.push(`  ${short}: ${docs.get(kind) ?? '— не загружено'}`);
    // One photo is enough to print both lines, which shows the operator that the other side is
    // missing; with neither, both lines are left out.
    if (d.car_photo_front || d.car_photo_back) {
      lines.push(`  авто спереди: ${d.car_photo_front ?? '— не загружено'}`, `  авто сзади: ${d.car_photo_back ?? '— не загружено'}`);
    }
    if (d.child_seat_photo) lines.push(`  детское кресло: ${d.child_seat_photo}`);
  }
  return lines.join('\n');
}

/**
 * The commands that decide about a driver share one shape: find the driver by phone, hand the
 * decision to the domain with cliActor() as the one who made it, then word the answer. They hold
 * no rules of their own on what may be approved or rejected.
 */
export const commands: Record<string, Command> = {
  drivers: {
    usage: 'drivers — все водители: заявка, фото авто, детское кресло',
    async run(db) {
      const rows = await listReviewDrivers(db, { kind: 'all' });
      if (rows.length === 0) return 'Водителей нет';
      // Promise.all keeps the order of `rows`, whichever description is ready first.
      return (await Promise.all(rows.map((d) => describe(db, d, false)))).join('\n');
    },
  },

  pending: {
    usage: 'pending — что ждёт решения: заявки с фото документов, фото авто, детские кресла',
    async run(db) {
      const rows = await listReviewDrivers(db, { kind: 'waiting' });
      if (rows.length === 0) return 'Ничего не ждёт решения';
      // Each description queries its driver's documents, and these queries are all started
      // together. The blank line separates blocks whose length varies with the uploads.
      return (await Promise.all(rows.map((d) => describe(db, d, true)))).join('\n\n');
    },
  },

  'approve-driver': {
    usage: 'approve-driver ТЕЛЕФОН — одобрить заявку водителя',
    async run(db, args, now) {
      const d = await driverByPhone(db, args[0]);
      const r = await decideApplication(db, cliActor(), d.user_id, 'approve', null, now);
      // Approving twice is no error: the domain reports that nothing changed and the command says
      // so, still with exit code 0.
      if (!r.changed) return `Заявка ${who(d)} уже одобрена`;
      // Only a warning: the approval has already been made when this is worked out.
      const warn = d.phone_verified ? '' : '\nВнимание: владелец номера ещё ни разу не входил по коду.';
      return `Заявка водителя ${who(d)} одобрена. Осталось одобрить фото автомобиля.${warn}`;
    },
  },

  'reject-driver': {
    usage: 'reject-driver ТЕЛЕФОН ПРИЧИНА — отклонить заявку водителя',
    async run(db, args, now) {
      const d = await driverByPhone(db, args[0]);
      // Every word after the phone is joined into the reason, so it needs no quotes:
      // `reject-driver 79000000002 фото не читается` passes «фото не читается». With no words an
      // empty string is passed on.
      const r = await decideApplication(db, cliActor(), d.user_id, 'reject', args.slice(1).join(' '), now);
      // The reason is printed from the driver the domain returned, not from the arguments, so the
      // operator sees it as it came back.
      return `Заявка водителя ${who(d)} отклонена: ${r.driver.status_note}`;
    },
  },

  'approve-car-photos': {
    usage: 'approve-car-photos ТЕЛЕФОН — одобрить фото автомобиля',
    async run(db, args, now) {
      const d = await driverByPhone(db, args[0]);
      const r = await decideCarPhotos(db, cliActor(), d.user_id, 'approve', null, now);
      if (!r.changed) return `Фото автомобиля ${who(d)} уже одобрены`;
      // `d` was read before this decision, but the hint needs only the application's status, which
      // is separate from the photo status: approved photos are announced as enough to go on line
      // only when the application is approved too.
      const more = d.status === 'approved' ? ' Водитель может выходить на линию.' : ' Заявка водителя ещё не одобрена.';
      return `Фото автомобиля ${who(d)} одобрены.${more}`;
    },
  },

  'reject-car-photos': {
    usage: 'reject-car-photos ТЕЛЕФОН ПРИЧИНА — отклонить фото автомобиля',
    async run(db, args, now) {
      const d = await driverByPhone(db, args[0]);
      const r = await decideCarPhotos(db, cliActor(), d.user_id, 'reject', args.slice(1).join(' '), now);
      return `Фото автомобиля ${who(d)} отклонены: ${r.driver.car_photos_note}`;
    },
  },

  'approve-child-seat': {
    usage: 'approve-child-seat ТЕЛЕФОН — одобрить детское кресло (открывает тариф «Детский»)',
    async run(db, args, now) {
      const d = await driverByPhone(db, args[0]);
      const r = await decideChildSeat(db, cliActor(), d.user_id, 'approve', null, now);
      // As with the other approvals, a repeat is reported and not treated as a failure.
      if (!r.changed) return `Детское кресло ${who(d)} уже одобрено`;
      return `Детское кресло ${who(d)} одобрено: водителю доступен тариф «Детский»`;
    },
  },

  'reject-child-seat': {
    usage: 'reject-child-seat ТЕЛЕФОН ПРИЧИНА — отклонить детское кресло',
    async run(db, args, now) {
      const d = await driverByPhone(db, args[0]);
      const r = await decideChildSeat(db, cliActor(), d.user_id, 'reject', args.slice(1).join(' '), now);
      return `Детское кресло ${who(d)} отклонено: ${r.driver.child_seat_note}`;
    },
  },

  'set-password': {
    usage: 'set-password ТЕЛЕФОН ПАРОЛЬ — задать водителю пароль для входа',
    async run(db, args, now) {
      const d = await driverByPhone(db, args[0]);
      // A password typed with a space and no quotes arrives as several words. `set-password
      // 79000000002 два слова` gives three arguments and stops here; otherwise only «два» would be
      // set without the operator noticing.
      if (args.length > 2) throw new Error('Пароль должен быть одним словом (или возьмите его в кавычки)');
      // A missing password is passed on as an empty string. The returned driver supplies the
      // licence number for the answer, which does not repeat the password.
      const driver = await setDriverPassword(db, cliActor(), d.user_id, args[1] ?? '', now);
      return `Пароль водителя ${who(d)} задан. Вход: телефон или номер ВУ ${driver.license_number} и этот пароль.`;
    },
  },

  'link-messenger': {
    usage: 'link-messenger ТЕЛЕФОН — отметить номер привязанным к боту MAX (коды пойдут туда)',
    async run(db, args, now) {
      // Takes the bare number instead of looking up a driver, because the number need not have an
      // account yet: linkMessenger may create one, and `created` picks the wording below.
      const phone = phoneArg(args[0]);
      const r = await linkMessenger(db, cliActor(), phone, now);
      if (!r.changed) return `Номер ${formatPhone(phone)} уже привязан к боту`;
      return r.created
        ? `Создан аккаунт ${formatPhone(phone)} и привязан к боту: коды входа пойдут в MAX`
        : `Номер ${formatPhone(phone)} привязан к боту: коды входа пойдут в MAX`;
    },
  },
};
