// The operator's commands for complaints and bug reports: what was sent, by whom,
// and where its files lie on this server.
import path from 'node:path';
import { COMPLAINT_SUBJECTS, listBugReports, listComplaints, type AttachedFile } from '../domain/feedback.js';
import { formatPhone } from '../domain/phone.js';
import { formatTime } from '../domain/time.js';
import type { Command } from './account_commands.js';

const DEFAULT_LIMIT = 50;

/**
 * With no argument the limit is 50. Otherwise the text must be one to six digits and not zero, so
 * "20" gives 20, while "0", "-5", "1e3" and "1000000" throw before a query is made.
 */
function limitArg(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LIMIT;
  if (!/^\d{1,6}$/.test(text) || Number(text) === 0) throw new Error(`Неверное число «${text}»: укажите, сколько последних показать, например 20`);
  return Number(text);
}

function size(bytes: number): string {
  // Whole kilobytes below 1024 × 1024 bytes, never less than 1: an empty file and one of 300 bytes
  // both read "1 КБ". From there on, one decimal: 1572864 bytes read "1.5 МБ".
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} КБ`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} МБ`;
}

/**
 * Returns an array even when there are no files, because both commands spread it into the lines of
 * an entry.
 */
function fileLines(dir: string, files: AttachedFile[]): string[] {
  if (files.length === 0) return ['  Файлов нет'];
  return ['  Файлы:', ...files.map((f) => `    ${path.join(dir, f.name)} (${f.mime}, ${size(f.size)})`)];
}

/**
 * The phone decides whether there is still an account to show; a name without a phone is not
 * printed. An empty name counts as missing, like null.
 */
function person(phone: string | null, name: string | null): string {
  if (!phone) return 'аккаунт удалён';
  return `${formatPhone(phone)} (${name || 'без имени'})`;
}

export const commands: Record<string, Command> = {
  complaints: {
    usage: 'complaints [ЧИСЛО] — жалобы пассажиров на водителей с путями к файлам (последние 50 или ЧИСЛО)',
    // An unknown subject code is printed as it is, and an empty description adds no line at all.
    // Entries are parted by a blank line.
    async run(db, args, _now, cli) {
      const list = await listComplaints(db, limitArg(args[0]));
      if (list.length === 0) return 'Жалоб нет';
      return list
        .map((c) =>
          [
            `Жалоба №${c.id} · ${formatTime(c.created_at)} · заказ №${c.order_id}`,
            `  Пассажир: ${person(c.passenger_phone, c.passenger_name)}`,
            `  Водитель: ${person(c.driver_phone, c.driver_name)}`,
            `  Причина: ${COMPLAINT_SUBJECTS[c.subject] ?? c.subject}`,
            ...(c.description ? [`  Описание: ${c.description}`] : []),
            ...fileLines(cli.filesDir, c.files),
          ].join('\n'),
        )
        .join('\n\n');
    },
  },
  bugreports: {
    usage: 'bugreports [ЧИСЛО] — сообщения о сбоях приложения с путями к файлам (последние 50 или ЧИСЛО)',
    // The final trimEnd drops the space left after the platform when the app version is empty.
    async run(db, args, _now, cli) {
      const list = await listBugReports(db, limitArg(args[0]));
      if (list.length === 0) return 'Сообщений о сбоях нет';
      return list
        .map((b) =>
          [
            `Сообщение №${b.id} · ${formatTime(b.created_at)} · ${b.platform || 'платформа не указана'} ${b.app_version}`.trimEnd(),
            `  От: ${person(b.user_phone, b.user_name)}`,
            `  Описание: ${b.description}`,
            ...fileLines(cli.filesDir, b.files),
          ].join('\n'),
        )
        .join('\n\n');
    },
  },
};
