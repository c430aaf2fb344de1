// The operator's commands for the console's operator accounts.
import { AUDIT_ACTIONS, cliActor, recentAudit } from '../domain/audit.js';
import { addOperator, listOperators, removeOperator } from '../domain/operators.js';
import { formatPhone, normalizePhone } from '../domain/phone.js';
import { formatTime } from '../domain/time.js';

import type { Command } from './account_commands.js';

/**
 * Shared by adding and removing, so both commands hand the domain the normalized number and not
 * the text as typed. A missing argument is treated as empty text, which keeps "undefined" out of
 * the error message.
 */
function phoneArg(text: string | undefined): string {
  const phone = normalizePhone(text ?? '');
  if (!phone) throw new Error(`Неверный телефон «${text ?? ''}»: нужен номер из 11 цифр, например 79000000009 или "+7 (900) 000-00-09"`);
  return phone;
}

export const commands: Record<string, Command> = {
  'operator-add': {
    usage: 'operator-add ТЕЛЕФОН — добавить оператора веб-консоли /admin/ (выдаёт одноразовый пароль)',
    async run(db, args, now) {
      const phone = phoneArg(args[0]);
      // A password comes back in both cases; `existed` only selects the first line of the answer.
      // The password is part of the returned text, so whatever prints or keeps that text holds it
      // too.
      const { password, existed } = await addOperator(db, cliActor(), phone, now);
      return [
        existed ? `Оператору ${formatPhone(phone)} выдан новый одноразовый пароль, прежние входы закрыты.` : `Оператор ${formatPhone(phone)} добавлен.`,
        `Одноразовый пароль: ${password}`,
        'Войдите на странице /admin/ и сразу задайте свой пароль. Этот пароль больше нигде не показывается.',
      ].join('\n');
    },
  },
  'operator-remove': {
    usage: 'operator-remove ТЕЛЕФОН — удалить оператора (его входы в консоль сразу закрываются)',
    async run(db, args, now) {
      const phone = phoneArg(args[0]);
      // A false result becomes an error, so a mistyped but valid number cannot pass for a
      // successful removal.
      if (!(await removeOperator(db, cliActor(), phone, now))) throw new Error(`Оператора с телефоном ${formatPhone(phone)} нет`);
      return `Оператор ${formatPhone(phone)} удалён, его входы в консоль закрыты`;
    },
  },
  audit: {
    usage: 'audit [ЧИСЛО] — последние действия операторов и командной строки (50 или ЧИСЛО)',
    async run(db, args) {
      const n = args[0] === undefined ? 50 : Number(args[0]);
      // Number() turns an empty argument into 0 and a word into NaN, and both are refused here, as
      // are fractions and anything above 10000.
      if (!Number.isInteger(n) || n < 1 || n > 10_000) throw new Error(`Неверное число «${args[0]}»: укажите, сколько последних показать, например 20`);
      const rows = await recentAudit(db, n);
      if (rows.length === 0) return 'Действий ещё не было';
      // An action with no label is shown by its raw code. The id is compared with null, not tested
      // for truth, so an id of 0 would still be printed. A note goes on its own indented line.
      return rows
        .map(
          (a) =>
            `${formatTime(a.at)}  ${a.actor}  ${AUDIT_ACTIONS[a.action] ?? a.action}  ${a.subject_kind}${a.subject_id === null ? '' : ` #${a.subject_id}`}` +
            (a.note ? `\n    ${a.note}` : ''),
        )
        .join('\n');
    },
  },
  operators: {
    usage: 'operators — операторы веб-консоли',
    async run(db) {
      const rows = await listOperators(db);
      if (rows.length === 0) return 'Операторов нет';
      return rows
        .map((o) => `${formatPhone(o.phone)}  добавлен ${formatTime(o.created_at)}${o.password_set ? '' : '  [одноразовый пароль ещё не сменён]'}`)
        .join('\n');
    },
  },
};
