// Complaints and bug reports as work: each is new, in work or done, with the
// operator's note; every change is audited.
import { row, run, sql, transaction, type Db } from '../db/store.js';
import { recordAudit, type Actor } from './audit.js';
import { DomainError } from './errors.js';

export type FeedbackKind = 'complaint' | 'bug_report';
export type FeedbackState = 'new' | 'in_work' | 'done';

export const FEEDBACK_STATES: Readonly<Record<FeedbackState, string>> = { new: 'новое', in_work: 'в работе', done: 'решено' };

export function isFeedbackState(v: unknown): v is FeedbackState {
  return typeof v === 'string' && Object.hasOwn(FEEDBACK_STATES, v);
}

const TABLE = { complaint: sql`complaints`, bug_report: sql`bug_reports` } as const;

export async function feedbackWork(db: Db, kind: FeedbackKind, id: number): Promise<{ status: FeedbackState; operator_note: string | null } | null> {
  const r = await row<{ status: string; operator_note: string | null }>(db, sql`SELECT status, operator_note FROM ${TABLE[kind]} WHERE id = ${id}`);
  if (!r) return null;
  // Complaints written before the states were "new" too; anything unknown reads as new.
  return { status: isFeedbackState(r.status) ? r.status : 'new', operator_note: r.operator_note };
}

/** Sets the state and the note; answers false when both were so already. */
export async function setFeedbackState(
  db: Db,
  actor: Actor,
  kind: FeedbackKind,
  id: number,
  state: string,
  noteText: string | null,
  now: number,
): Promise<boolean> {
  if (!isFeedbackState(state)) throw new DomainError(400, 'bad_state', 'Состояние: новое, в работе или решено');
  const note = (noteText ?? '').trim() || null;
  if (note !== null && note.length > 1000) throw new DomainError(400, 'note_too_long', 'Примечание слишком длинное: не больше 1000 символов');
  return transaction(db, async (trx) => {
    const before = await feedbackWork(trx, kind, id);
    if (!before) throw new DomainError(404, 'not_found', kind === 'complaint' ? `Жалобы #${id} нет` : `Сообщения #${id} нет`);
    if (before.status === state && before.operator_note === note) return false;
    await run(trx, sql`UPDATE ${TABLE[kind]} SET status = ${state}, operator_note = ${note} WHERE id = ${id}`);
    await recordAudit(trx, actor, { action: 'feedback_state', kind, id, note: `${FEEDBACK_STATES[state]}${note ? `: ${note}` : ''}`, now });
    return true;
  });
}
