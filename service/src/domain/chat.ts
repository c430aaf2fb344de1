// The drivers' chat: messages, read marks and write bans set by the operator.
import { pick, row, rows, run, sql, transaction, type Db } from '../db/store.js';
import type { UserRow } from './callers.js';
import { DomainError } from './errors.js';
import { localDateTime } from './local_time.js';
import { recordAudit, type Actor } from './audit.js';

/**
 * Counted by `length` after trimming, so in UTF-16 units: a body of exactly 1000 passes, 1001 is
 * refused, and most emoji take two units.
 */
export const MAX_CHAT_BODY = 1000;
/**
 * Bounds what readChat returns, not what it marks: with 150 unread messages the newest 100 come
 * back, yet the mark moves to the newest id and the unread count drops to 0.
 */
const PAGE = 100;
export const MODERATOR_NAME = 'Модератор';

/** How many messages of others `userId` has not read yet. */
function unreadCountOf(userId: number) {
  // A user who has never read the chat has no chat_reads row, so the mark falls back to 0 and
  // every message of others counts. The IS NULL test is needed because moderators' posts have no
  // user_id, and NULL <> id is not true in SQL. The outer brackets let both callers use the
  // fragment as a single column.
  return sql<number>`(SELECT COUNT(*) FROM chat_messages
      WHERE id > COALESCE((SELECT last_read_id FROM chat_reads WHERE user_id = ${userId}), 0)
        AND (user_id IS NULL OR user_id <> ${userId}))`;
}

export async function unreadChatCount(db: Db, userId: number): Promise<number> {
  const r = await row<{ n: number }>(db, sql`SELECT ${unreadCountOf(userId)} AS n`);
  // PostgreSQL counts in bigint, which a driver may hand over as a string, hence the conversion.
  return Number(r?.n ?? 0);
}

/** The account's row and its unread count in one read (a driver's home asks for both every few seconds). */
export async function userWithUnreadChat(db: Db, userId: number): Promise<{ user: UserRow; unreadChat: number } | null> {
  // The count is a scalar subquery rather than a join, so it can neither drop nor multiply the
  // account's row; no row means there is no such user.
  const r = await row<UserRow & { unread_chat: number }>(db, sql`SELECT u.*, ${unreadCountOf(userId)} AS unread_chat FROM users u WHERE u.id = ${userId}`);
  if (!r) return null;
  const { unread_chat, ...user } = r;
  return { user, unreadChat: Number(unread_chat) };
}

export interface ChatBan {
  until_ts: number;
  reason: string;
}

/**
 * The end is exclusive: a ban whose until_ts equals `now` no longer holds. An expired row is
 * ignored here, not deleted.
 */
export async function activeBan(db: Db, userId: number, now: number): Promise<ChatBan | null> {
  const ban = await row<ChatBan>(db, sql`SELECT until_ts, reason FROM chat_bans WHERE user_id = ${userId}`);
  return ban && ban.until_ts > now ? ban : null;
}

interface MessageRow {
  id: number;
  user_id: number | null;
  author_name: string;
  is_moderator: 0 | 1;
  body: string;
  created_at: number;
}

/** The latest messages, oldest first; reading them marks them read for this user. */
export async function readChat(db: Db, userId: number, now: number): Promise<Record<string, unknown>> {
  // Descending order with the limit picks the newest page; reversing it puts the highest id last,
  // which the read mark below relies on.
  const messages = (await rows<MessageRow>(db, sql`SELECT * FROM chat_messages ORDER BY id DESC LIMIT ${PAGE}`)).reverse();
  if (messages.length > 0) {
    // The mark only moves forward: an older page read late does not unread newer messages.
    const larger = pick(db, { sqlite: sql`MAX`, postgres: sql`GREATEST` });
    // The first read inserts the mark, later ones update it. With 120 stored, a late page ending
    // at 90 leaves 120. The function name differs because PostgreSQL's MAX is only an aggregate.
    await run(
      db,
      sql`INSERT INTO chat_reads (user_id, last_read_id) VALUES (${userId}, ${messages[messages.length - 1].id})
          ON CONFLICT(user_id) DO UPDATE SET last_read_id = ${larger}(chat_reads.last_read_id, excluded.last_read_id)`,
    );
  }
  // A ban stops writing, not reading, so it is reported along with the messages instead of
  // refusing the call.
  const ban = await activeBan(db, userId, now);
  return {
    messages: messages.map((r) => ({
      id: r.id,
      mine: r.user_id === userId ? 1 : 0,
      is_moderator: r.is_moderator,
      author_name: r.author_name,
      body: r.body,
      created_at: localDateTime(r.created_at),
    })),
    banned_until: ban ? localDateTime(ban.until_ts) : null,
    ban_reason: ban ? ban.reason : null,
  };
}

/** Checks and trims a message body; a refusal says what is wrong. */
export function chatBody(value: unknown): string {
  // postChatMessage does not check its body, so text from outside has to pass through here first.
  if (typeof value !== 'string') throw new DomainError(400, 'bad_input', 'Напишите текст сообщения');
  const body = value.trim();
  if (body === '') throw new DomainError(400, 'bad_input', 'Напишите текст сообщения');
  if (body.length > MAX_CHAT_BODY) {
    throw new DomainError(400, 'bad_input', `Сообщение слишком длинное: не больше ${MAX_CHAT_BODY} символов`);
  }
  return body;
}

export async function postChatMessage(
  db: Db,
  author: { userId: number | null; name: string; isModerator: boolean },
  body: string,
  now: number,
): Promise<number> {
  // Moderators and authors without an account skip the ban lookup.
  if (author.userId !== null && !author.isModerator) {
    const ban = await activeBan(db, author.userId, now);
    if (ban) {
      throw new DomainError(
        403,
        'chat_banned',
        `Вы не можете писать в чат до ${localDateTime(ban.until_ts).slice(0, 16)}. Причина: ${ban.reason}`,
      );
    }
  }
  // The name is stored with the message, so a later rename leaves old messages as they were. A
  // moderator's post gets MODERATOR_NAME whatever name was passed.
  const inserted = await row<{ id: number }>(
    db,
    sql`INSERT INTO chat_messages (user_id, author_name, is_moderator, body, created_at)
        VALUES (${author.userId}, ${author.isModerator ? MODERATOR_NAME : author.name}, ${author.isModerator ? 1 : 0}, ${body}, ${now})
        RETURNING id`,
  );
  return Number(inserted!.id);
}

/** A post of the moderators (the console or the command line). */
export async function moderatorPost(db: Db, actor: Actor, text: unknown, now: number): Promise<number> {
  // Checked before the transaction opens, so a refused text touches nothing in the store.
  const body = chatBody(text);
  return transaction(db, async (trx) => {
    // The message carries no user id, so its audit entry is what ties it to the actor; chatLog
    // reads posted_by from there. One transaction keeps either from existing without the other.
    const id = await postChatMessage(trx, { userId: null, name: MODERATOR_NAME, isModerator: true }, body, now);
    await recordAudit(trx, actor, { action: 'chat_post', kind: 'chat_message', id, note: body, now });
    return id;
  });
}

export async function banFromChat(db: Db, actor: Actor, userId: number, untilTs: number, reason: string, now: number): Promise<void> {
  const why = reason.trim();
  if (why === '') throw new DomainError(400, 'bad_input', 'Укажите причину запрета');
  if (why.length > 300) throw new DomainError(400, 'bad_input', 'Причина слишком длинная: не больше 300 символов');
  // Same boundary as activeBan: an end equal to `now` would never be in force.
  if (untilTs <= now) throw new DomainError(400, 'bad_input', 'Срок запрета уже прошёл');
  await transaction(db, async (trx) => {
    // One row per user: a new ban replaces the end and the reason of the old one, so it can
    // shorten a ban as well as extend it.
    await run(
      trx,
      sql`INSERT INTO chat_bans (user_id, until_ts, reason, created_at) VALUES (${userId}, ${untilTs}, ${why}, ${now})
          ON CONFLICT(user_id) DO UPDATE SET until_ts = excluded.until_ts, reason = excluded.reason, created_at = excluded.created_at`,
    );
    await recordAudit(trx, actor, {
      action: 'chat_ban',
      kind: 'chat_user',
      id: userId,
      note: `до ${localDateTime(untilTs).slice(0, 16)}: ${why}`,
      now,
    });
  });
}

/** Lifts a write ban; false (and nothing recorded) when there was none. */
export async function unbanFromChat(db: Db, actor: Actor, userId: number, now: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    // The row count decides the answer, so an expired ban still in the table counts as lifted too.
    const lifted = (await run(trx, sql`DELETE FROM chat_bans WHERE user_id = ${userId}`)) > 0;
    if (lifted) await recordAudit(trx, actor, { action: 'chat_unban', kind: 'chat_user', id: userId, now });
    return lifted;
  });
}

export interface ConsoleMessage extends MessageRow {
  phone: string | null;
  /** Who posted a moderator's message, from the audit. */
  posted_by: string | null;
}

/** The conversation for the console, newest last; `userId` narrows it to one author. */
export async function chatLog(db: Db, opts: { userId?: number; search?: string; limit?: number } = {}): Promise<ConsoleMessage[]> {
  const where = [];
  if (opts.userId !== undefined) where.push(sql`m.user_id = ${opts.userId}`);
  const q = (opts.search ?? '').trim();
  if (q) {
    // Escapes LIKE's wildcards so they match literally: a search for 50% becomes %50\%%.
    const like = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    // lower() on both sides: PostgreSQL's LIKE minds the case, SQLite's does not.
    where.push(sql`(lower(m.body) LIKE lower(${like}) ESCAPE '\\' OR lower(m.author_name) LIKE lower(${like}) ESCAPE '\\')`);
  }
  // The audit conditions sit in the join, not in WHERE, so drivers' messages, which have no
  // chat_post entry, stay in the list with a null posted_by.
  const found = await rows<ConsoleMessage>(
    db,
    sql`SELECT m.*, u.phone, a.actor AS posted_by FROM chat_messages m LEFT JOIN users u ON u.id = m.user_id
        LEFT JOIN audit_log a ON a.subject_kind = 'chat_message' AND a.subject_id = m.id AND a.action = 'chat_post'
        ${where.length ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``} ORDER BY m.id DESC LIMIT ${opts.limit ?? 200}`,
  );
  return found.reverse();
}

export interface ActiveBan {
  user_id: number;
  until_ts: number;
  reason: string;
  created_at: number;
  phone: string;
  name: string;
}

/** Every write ban still in force, soonest end first. */
export async function activeBans(db: Db, now: number): Promise<ActiveBan[]> {
  // Uses the same strict comparison as activeBan, so the list agrees with what postChatMessage
  // enforces.
  return rows<ActiveBan>(
    db,
    sql`SELECT b.*, u.phone, COALESCE(d.full_name, u.name) AS name FROM chat_bans b JOIN users u ON u.id = b.user_id
        LEFT JOIN drivers d ON d.user_id = b.user_id WHERE b.until_ts > ${now} ORDER BY b.until_ts`,
  );
}
