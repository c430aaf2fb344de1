// Removing a message from the drivers' chat: gone for everyone at the next
// read, its author and text kept in the audit.
import { row, run, sql, transaction, type Db } from '../db/store.js';
import { recordAudit, type Actor } from './audit.js';
import { DomainError } from './errors.js';

export async function removeChatMessage(db: Db, actor: Actor, messageId: number, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    const m = await row<{ id: number; user_id: number | null; author_name: string; body: string }>(
      trx,
      sql`SELECT id, user_id, author_name, body FROM chat_messages WHERE id = ${messageId}`,
    );
    if (!m) throw new DomainError(404, 'not_found', 'Такого сообщения нет: возможно, его уже удалили');
    await run(trx, sql`DELETE FROM chat_messages WHERE id = ${messageId}`);
    await recordAudit(trx, actor, {
      action: 'chat_remove',
      kind: 'chat_message',
      id: m.id,
      note: `${m.author_name || 'без имени'}${m.user_id !== null ? ` (#${m.user_id})` : ''}: ${m.body}`,
      now,
    });
  });
}
