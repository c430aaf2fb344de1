// The dispatcher's and the operators' day on the command line: cancel and
// reassign an order, block a passenger, suspend a driver, adjust a balance.
import type { Db } from '../db/store.js';
import { findUserByPhone } from '../domain/accounts.js';
import { cliActor } from '../domain/audit.js';
import { cancelByOperator, reassignOrder } from '../domain/dispatch.js';
import { removeChatMessage } from '../domain/console_chat.js';
import { FEEDBACK_STATES, setFeedbackState } from '../domain/console_feedback.js';
import { kopToText } from '../domain/money.js';
import { adjustBalance, blockPassenger, readAdjustment, resumeDriver, suspendDriver, unblockPassenger } from '../domain/people.js';
import { formatPhone, normalizePhone } from '../domain/phone.js';
import { refundCardTrip, releaseHeldCardCredit } from '../domain/wallet.js';
import type { Command } from './account_commands.js';

/**
 * Finds any account, driver or passenger. Its role is not checked here, so callers pass the id to
 * a domain function meant for the one or the other.
 */
async function accountByPhone(db: Db, text: string | undefined): Promise<{ id: number; phone: string }> {
  const phone = normalizePhone(text ?? '');
  if (!phone) throw new Error(`Неверный телефон «${text ?? ''}»: нужен номер из 11 цифр, например 79000000002 или "+7 (900) 000-00-02"`);
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Error(`Аккаунта с телефоном ${formatPhone(phone)} нет`);
  return user;
}

/**
 * Reads one to twelve digits after an optional single `#`: "#42" and "42" both give 42, while "",
 * "-5" and "4.2" throw. Twelve digits stay far below 2^53, so Number() is exact. Chat messages and
 * feedback entries use it for their numbers too.
 */
function orderNumber(text: string | undefined): number {
  const t = (text ?? '').replace(/^#/, '');
  if (!/^\d{1,12}$/.test(t)) throw new Error(`Неверный номер «${text ?? ''}»: нужно целое число`);
  return Number(t);
}

/**
 * Arguments are taken by position, and the free text comes last so that it can run over several
 * words without quotes. A mistyped number or phone throws before the domain function that changes
 * anything is called.
 */
export const commands: Record<string, Command> = {
  'order-cancel': {
    usage: 'order-cancel НОМЕР ПРИЧИНА — отменить заказ (причину увидит пассажир, водитель получит уведомление)',
    async run(db, args, now) {
      const id = orderNumber(args[0]);
      // Everything after the order number is the reason; with none given, an empty string is
      // passed on.
      await cancelByOperator(db, cliActor(), id, args.slice(1).join(' '), now);
      return `Заказ #${id} отменён`;
    },
  },
  'order-reassign': {
    usage: 'order-reassign НОМЕР ТЕЛЕФОН|open ПРИЧИНА — передать заказ водителю или вернуть в открытый список',
    async run(db, args, now) {
      const id = orderNumber(args[0]);
      // Only the exact word `open` stands for the open list. A forgotten target goes to
      // accountByPhone as undefined and throws, so it cannot release the order by accident.
      const to = args[1] === 'open' ? null : await accountByPhone(db, args[1]);
      // A null target means the open list. The reason starts at the third word, after the number
      // and the target: in `order-reassign 15 open водитель заболел` it is «водитель заболел».
      await reassignOrder(db, cliActor(), id, to?.id ?? null, args.slice(2).join(' '), now);
      return to === null ? `Заказ #${id} вернулся в открытый список` : `Заказ #${id} передан водителю ${formatPhone(to.phone)}`;
    },
  },
  'passenger-block': {
    usage: 'passenger-block ТЕЛЕФОН ПРИЧИНА — запретить заказы и закрыть сеансы пассажира',
    async run(db, args, now) {
      const u = await accountByPhone(db, args[0]);
      // False means the passenger was blocked already; this is worded as an answer, not raised as
      // an error.
      const changed = await blockPassenger(db, cliActor(), u.id, args.slice(1).join(' '), now);
      return changed ? `Пассажир ${formatPhone(u.phone)} заблокирован` : `Пассажир ${formatPhone(u.phone)} уже заблокирован`;
    },
  },
  'passenger-unblock': {
    usage: 'passenger-unblock ТЕЛЕФОН [ПРИМЕЧАНИЕ] — снять блокировку пассажира',
    async run(db, args, now) {
      const u = await accountByPhone(db, args[0]);
      // The note is optional here, so an empty join is turned into null. Blocking needs a reason
      // and passes its text on as it is, even when empty.
      const changed = await unblockPassenger(db, cliActor(), u.id, args.slice(1).join(' ') || null, now);
      return changed ? `Пассажир ${formatPhone(u.phone)} разблокирован` : `Пассажир ${formatPhone(u.phone)} не был заблокирован`;
    },
  },
  'driver-suspend': {
    usage: 'driver-suspend ТЕЛЕФОН ПРИЧИНА — приостановить работу водителя (сразу снимает с линии)',
    async run(db, args, now) {
      const u = await accountByPhone(db, args[0]);
      // Like blocking, this passes the reason on unchanged, and a repeat is answered as already
      // suspended.
      const changed = await suspendDriver(db, cliActor(), u.id, args.slice(1).join(' '), now);
      return changed ? `Работа водителя ${formatPhone(u.phone)} приостановлена` : `Работа водителя ${formatPhone(u.phone)} уже приостановлена`;
    },
  },
  'driver-resume': {
    usage: 'driver-resume ТЕЛЕФОН [ПРИМЕЧАНИЕ] — возобновить работу водителя',
    async run(db, args, now) {
      const u = await accountByPhone(db, args[0]);
      // As with unblocking, a missing note becomes null rather than an empty string.
      const changed = await resumeDriver(db, cliActor(), u.id, args.slice(1).join(' ') || null, now);
      return changed ? `Работа водителя ${formatPhone(u.phone)} возобновлена` : `Работа водителя ${formatPhone(u.phone)} не была приостановлена`;
    },
  },
  'balance-adjust': {
    usage: 'balance-adjust ТЕЛЕФОН СУММА ПРИЧИНА — начислить (150) или списать (-150) рубли на счёт водителя',
    async run(db, args, now) {
      const u = await accountByPhone(db, args[0]);
      // The sum must be a single word, with a minus sign to take money off. Typed as `1 500`
      // without quotes, it would be read as "1" and the 500 would open the reason.
      const amount = readAdjustment(args[1] ?? '');
      // Answers the balance after the adjustment, in kopecks, which is why it goes through
      // kopToText before it is printed with the rouble sign.
      const balance = await adjustBalance(db, cliActor(), u.id, amount, args.slice(2).join(' '), now);
      return `Поправка записана. Баланс водителя ${formatPhone(u.phone)}: ${kopToText(balance)} ₽`;
    },
  },
  'order-refund': {
    usage: 'order-refund НОМЕР ПРИЧИНА — вернуть пассажиру оплату картой за завершённую поездку (со счёта водителя списывается оплата, комиссия возвращается)',
    async run(db, args, now) {
      const id = orderNumber(args[0]);
      // The command takes no sum: the amount comes back from the refund itself and is printed from
      // there.
      const r = await refundCardTrip(db, cliActor(), id, args.slice(1).join(' '), now);
      return `Пассажиру возвращено ${kopToText(r.amount_kop)} ₽ за заказ #${id}`;
    },
  },
  'card-credit-release': {
    usage: 'card-credit-release НОМЕР — зачислить водителю удержанную оплату картой за заказ',
    async run(db, args, now) {
      const id = orderNumber(args[0]);
      // An order with nothing held is a normal answer with exit code 0, so running the command
      // again for the same order does not count as a failure.
      return (await releaseHeldCardCredit(db, cliActor(), id, now))
        ? `Оплата за заказ #${id} зачислена на счёт водителя`
        : `За заказ #${id} нет удержанной оплаты`;
    },
  },
  'chat-remove': {
    usage: 'chat-remove НОМЕР — удалить сообщение из чата водителей (текст останется в журнале)',
    async run(db, args, now) {
      // The number here is that of the chat message, not of an order.
      const id = orderNumber(args[0]);
      await removeChatMessage(db, cliActor(), id, now);
      return `Сообщение #${id} удалено из чата`;
    },
  },
  'feedback-state': {
    usage: 'feedback-state complaint|bug НОМЕР new|in_work|done [ПРИМЕЧАНИЕ] — состояние жалобы или сообщения об ошибке',
    async run(db, args, now) {
      // Maps the short word typed to the kind the domain uses, `bug` becoming `bug_report`.
      // Anything else, a missing word included, gives null and is refused before the number is
      // read.
      const kind = args[0] === 'complaint' ? 'complaint' : args[0] === 'bug' ? 'bug_report' : null;
      if (!kind) throw new Error('Укажите complaint (жалоба) или bug (сообщение об ошибке)');
      const id = orderNumber(args[1]);
      // The state is handed over as typed, or as an empty string when missing; this command does
      // not compare it with the known states itself.
      const changed = await setFeedbackState(db, cliActor(), kind, id, args[2] ?? '', args.slice(3).join(' ') || null, now);
      // The cast tells the compiler that the word is a key of FEEDBACK_STATES. That rests on
      // setFeedbackState reporting a change only for a known state; for any other word the label
      // would be undefined.
      return changed ? `Состояние #${id}: ${FEEDBACK_STATES[args[2] as keyof typeof FEEDBACK_STATES]}` : `#${id}: ничего не изменилось`;
    },
  },
};
