// The record of every operator action: who, when, what, on which item, and the note.
import os from 'node:os';
import { rows, run, sql, type Db } from '../db/store.js';

/** Who acts: a signed-in operator of the console, or the command line. */
export interface Actor {
  /**
   * Null when no console operator is behind the action, as with cliActor; the name is then the
   * only trace of who acted.
   */
  operatorId: number | null;
  /**
   * Copied into the audit row as text, so a past entry keeps the name used at the time.
   */
  name: string;
}

/**
 * An id identifies an item only together with its kind: entries for 'user' 7 and 'driver' 7 are
 * separate histories. linkMessenger records under 'user', so auditOf with 'driver' and the same
 * number does not return that entry.
 */
export type SubjectKind =
  | 'driver'
  | 'user'
  | 'withdrawal'
  | 'chat_user'
  | 'chat_message'
  | 'operator'
  | 'complaint'
  | 'bug_report'
  | 'order'
  | 'tariff'
  | 'option';

/** The command line, named by the system account that ran it. */
export function cliActor(): Actor {
  let user = '';
  try {
    // Node throws here when the system has no entry for the current user, as can happen in a
    // container run under a bare numeric id; the command must still get an actor.
    user = os.userInfo().username;
  } catch {
    user = '';
  }
  return { operatorId: null, name: user ? `командная строка (${user})` : 'командная строка' };
}

/**
 * Pass the transaction handle when the action itself runs in one, as linkMessenger does: the entry
 * then commits or rolls back together with the change, and a failed insert undoes both.
 */
export async function recordAudit(
  db: Db,
  actor: Actor,
  e: { action: string; kind: SubjectKind; id: number | null; note?: string | null; now: number },
): Promise<void> {
  // An omitted note is stored as null, while an empty string stays an empty string.
  await run(
    db,
    sql`INSERT INTO audit_log (at, operator_id, actor, action, subject_kind, subject_id, note)
        VALUES (${e.now}, ${actor.operatorId}, ${actor.name}, ${e.action}, ${e.kind}, ${e.id}, ${e.note ?? null})`,
  );
}

export interface AuditRow {
  id: number;
  at: number;
  operator_id: number | null;
  actor: string;
  action: string;
  subject_kind: SubjectKind;
  /**
   * Rows with null here never match the equality in auditOf and show up only through recentAudit.
   */
  subject_id: number | null;
  note: string | null;
}

/** Actions on one item, newest first. */
export async function auditOf(db: Db, kind: SubjectKind, id: number): Promise<AuditRow[]> {
  // Ordering by id also settles entries that share one timestamp; past 200 entries the oldest are
  // left out.
  return rows<AuditRow>(
    db,
    sql`SELECT * FROM audit_log WHERE subject_kind = ${kind} AND subject_id = ${id} ORDER BY id DESC LIMIT 200`,
  );
}

/**
 * Covers all subjects together; limit reaches the query as given, so the caller keeps it in range.
 */
export async function recentAudit(db: Db, limit = 200): Promise<AuditRow[]> {
  return rows<AuditRow>(db, sql`SELECT * FROM audit_log ORDER BY id DESC LIMIT ${limit}`);
}

/** The Russian names of the recorded actions. */
export const AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  approve_application: 'Заявка одобрена',
  reject_application: 'Заявка отклонена',
  approve_car_photos: 'Фото автомобиля одобрены',
  reject_car_photos: 'Фото автомобиля отклонены',
  approve_child_seat: 'Детское кресло одобрено',
  reject_child_seat: 'Детское кресло отклонено',
  withdrawal_paid: 'Вывод выплачен',
  withdrawal_rejected: 'Вывод отклонён',
  chat_post: 'Сообщение модератора',
  chat_ban: 'Запрет писать в чат',
  chat_unban: 'Запрет снят',
  operator_add: 'Оператор добавлен',
  operator_remove: 'Оператор удалён',
  operator_password: 'Оператор сменил пароль',
  set_password: 'Водителю задан пароль',
  link_messenger: 'Номер привязан к боту MAX',
  phone_order: 'Заказ по телефону',
  order_cancel: 'Заказ отменён оператором',
  order_reassign: 'Заказ передан',
  passenger_block: 'Пассажир заблокирован',
  passenger_unblock: 'Пассажир разблокирован',
  driver_suspend: 'Работа водителя приостановлена',
  driver_resume: 'Работа водителя возобновлена',
  balance_credit: 'Начисление на баланс',
  balance_debit: 'Списание с баланса',
  chat_remove: 'Сообщение чата удалено',
  feedback_state: 'Состояние обращения изменено',
  tariff_change: 'Цены тарифа изменены',
  tariff_change_cancel: 'Запланированное изменение тарифа отменено',
  option_change: 'Цена опции изменена',
  option_change_cancel: 'Запланированное изменение опции отменено',
  release_card_credit: 'Удержанная оплата картой зачислена',
  card_refund: 'Возврат оплаты картой',
};
