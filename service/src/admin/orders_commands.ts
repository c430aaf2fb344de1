// The operator's commands for the chat and the payouts.
import type { Db } from '../db/store.js';
import { findUserByPhone } from '../domain/accounts.js';
import { cliActor } from '../domain/audit.js';
import { banFromChat, moderatorPost, unbanFromChat } from '../domain/chat.js';
import { localDateTime, parseLocalDateTime } from '../domain/local_time.js';
import { kopToText } from '../domain/money.js';
import { formatPhone, normalizePhone } from '../domain/phone.js';
import { decideWithdrawal, listWithdrawals } from '../domain/wallet.js';

import type { Command } from './account_commands.js';

/**
 * Two failures are told apart: text that is not a phone number, and a proper number that has no
 * account. Callers use the id for the change and the stored phone for the answer.
 */
async function userByPhone(db: Db, text: string | undefined): Promise<{ id: number; phone: string }> {
  const phone = normalizePhone(text ?? '');
  if (!phone) throw new Error(`Неверный телефон «${text ?? ''}»: нужен номер из 11 цифр, например 79000000002 или "+7 (900) 000-00-02"`);
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Error(`Аккаунта с телефоном ${formatPhone(phone)} нет`);
  return user;
}

/** "2025-03-10", "2025-03-10 18:00", "2025-03-10 18:00:00", or a duration "3d" / "12h". */
export function parseUntil(text: string | undefined, now: number): number {
  const t = (text ?? '').trim();
  // One to four digits and a single unit letter, with nothing between them: "3d", "12h" and "45m"
  // match, "3 d" and "10000m" do not and go on to the date parser.
  const dur = /^(\d{1,4})([dhm])$/.exec(t);
  let ts: number | null = null;
  if (dur) {
    const n = Number(dur[1]);
    // Durations are exact spans from `now`, not calendar days: "3d" adds 3 × 86400000 = 259200000
    // ms, "12h" adds 43200000 ms.
    ts = now + n * (dur[2] === 'd' ? 86_400_000 : dur[2] === 'h' ? 3_600_000 : 60_000);
  } else if (/^\d{4}-\d{2}-\d{2}$/.test(t)) {
    // A bare date lasts to its final second, so today's date is still a valid end while the day
    // goes on.
    ts = parseLocalDateTime(`${t} 23:59:59`);
  } else if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(t)) {
    ts = parseLocalDateTime(`${t}:00`);
  } else {
    // Text with seconds arrives here, and so does everything unrecognized, including an empty
    // string; a null from the parser becomes the error below.
    ts = parseLocalDateTime(t);
  }
  if (ts === null) {
    throw new Error(`Неверный срок «${t}»: укажите дату "ГГГГ-ММ-ДД ЧЧ:ММ", дату ГГГГ-ММ-ДД или длительность вроде 3d, 12h`);
  }
  // The end must lie strictly after `now`, so "0d", which equals it, is refused as well.
  if (ts <= now) throw new Error(`Срок «${t}» уже прошёл`);
  return ts;
}

function withdrawalId(text: string | undefined): number {
  // Twelve digits at most keeps the value well inside the integers a number holds exactly. Signs,
  // fractions and spaces are refused before the wallet is touched.
  if (!text || !/^\d{1,12}$/.test(text)) throw new Error(`Неверный номер заявки «${text ?? ''}»: нужно целое число`);
  return Number(text);
}

const rub = (kop: number): string => `${kopToText(kop)} ₽`;

export const commands: Record<string, Command> = {
  'chat-post': {
    usage: 'chat-post ТЕКСТ — написать в чат водителей от имени модератора',
    async run(db, args, now) {
      // The words are joined again with single spaces, so a message can be typed without quotes.
      const id = await moderatorPost(db, cliActor(), args.join(' '), now);
      return `Сообщение #${id} опубликовано в чате водителей`;
    },
  },
  'chat-ban': {
    usage: 'chat-ban ТЕЛЕФОН СРОК ПРИЧИНА — запретить писать в чат до даты (ГГГГ-ММ-ДД [ЧЧ:ММ]) или на срок (3d, 12h)',
    async run(db, args, now) {
      const [phoneText, ...rest] = args;
      const user = await userByPhone(db, phoneText);
      // The date may be given as two words: "2025-03-10 18:00".
      let untilText = rest[0];
      let reasonWords = rest.slice(1);
      // The second word joins the date only when it is shaped like a time. For "2025-03-10 18:00
      // грубость" the end is "2025-03-10 18:00" and the reason "грубость"; for "3d грубость" the
      // end is "3d" and every later word belongs to the reason. Whether the time exists is left to
      // parseUntil.
      if (rest[1] && /^\d{2}:\d{2}(:\d{2})?$/.test(rest[1])) {
        untilText = `${rest[0]} ${rest[1]}`;
        reasonWords = rest.slice(2);
      }
      // The end and the reason are both checked before banFromChat, so a bad argument leaves the
      // account as it was.
      const until = parseUntil(untilText, now);
      const reason = reasonWords.join(' ').trim();
      if (reason === '') throw new Error('Укажите причину запрета');
      if (reason.length > 300) throw new Error('Причина слишком длинная: не больше 300 символов');
      await banFromChat(db, cliActor(), user.id, until, reason, now);
      return `${formatPhone(user.phone)} не может писать в чат до ${localDateTime(until)}. Причина: ${reason}`;
    },
  },
  'chat-unban': {
    usage: 'chat-unban ТЕЛЕФОН — снять запрет писать в чат',
    async run(db, args, now) {
      const user = await userByPhone(db, args[0]);
      // Lifting a ban that does not exist is an ordinary answer, not an error.
      return (await unbanFromChat(db, cliActor(), user.id, now))
        ? `Запрет для ${formatPhone(user.phone)} снят`
        : `У ${formatPhone(user.phone)} не было запрета`;
    },
  },
  withdrawals: {
    usage: 'withdrawals [all] — заявки на вывод (по умолчанию только ожидающие)',
    async run(db, args) {
      const all = args[0] === 'all';
      // An unknown word stops the command; otherwise a typo in "all" would show just the pending
      // requests and look like the full list.
      if (args.length > 0 && !all) throw new Error(`Неизвестный аргумент «${args[0]}»: можно только all`);
      // The flag is inverted: listWithdrawals is asked for pending requests only unless "all" was
      // given.
      const rows = await listWithdrawals(db, !all);
      if (rows.length === 0) return all ? 'Заявок на вывод нет' : 'Ожидающих заявок на вывод нет';
      // Looked up by w.status when the rows are printed, so a new status needs its word here too.
      const state = { pending: 'ожидает', paid: 'выплачено', rejected: 'отклонено' } as const;
      return rows
        .map(
          (w) =>
            `#${w.id}  ${localDateTime(w.created_at)}  ${formatPhone(w.phone)}  ${w.name}  ${rub(w.amount_kop)}  ` +
            `${state[w.status]}  реквизиты: ${w.details}`,
        )
        .join('\n');
    },
  },
  'withdrawal-paid': {
    usage: 'withdrawal-paid НОМЕР — отметить заявку на вывод выплаченной',
    async run(db, args, now) {
      // The number is validated while the arguments are being evaluated, so a malformed one throws
      // before decideWithdrawal runs. No reason goes with a payment, hence null.
      const w = await decideWithdrawal(db, cliActor(), withdrawalId(args[0]), 'paid', null, now);
      return `Заявка #${w.id} на ${rub(w.amount_kop)} отмечена выплаченной`;
    },
  },
  'withdrawal-rejected': {
    usage: 'withdrawal-rejected НОМЕР [ПРИЧИНА] — отклонить заявку на вывод (деньги вернутся на счёт водителя)',
    async run(db, args, now) {
      // Everything after the number is the reason; with no further words an empty string is
      // passed, not null.
      const w = await decideWithdrawal(db, cliActor(), withdrawalId(args[0]), 'rejected', args.slice(1).join(' '), now);
      return `Заявка #${w.id} отклонена, ${rub(w.amount_kop)} возвращены на счёт водителя`;
    },
  },
};
