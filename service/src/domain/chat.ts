// The drivers' chat: messages, read marks and write bans set by the operator.
import type { Database } from '../db/index.js';
import { ApiError } from '../http/errors.js';
import { stmt } from './stmt.js';
import { localDateTime } from './local_time.js';
import { recordAudit, type Actor } from './audit.js';

export const MAX_CHAT_BODY = 1000;
const PAGE = 100;
export const MODERATOR_NAME = 'Модератор';

export function unreadChatCount(db: Database, userId: number): number {
  const row = stmt(
    db,
    `SELECT COUNT(*) AS n FROM chat_messages
     WHERE id > COALESCE((SELECT last_read_id FROM chat_reads WHERE user_id = ?), 0)
       AND (user_id IS NULL OR user_id <> ?)`,
  ).get(userId, userId) as { n: number };
  return row.n;
}

export interface ChatBan {
  until_ts: number;
  reason: string;
}

export function activeBan(db: Database, userId: number, now: number): ChatBan | null {
  const ban = stmt(db, 'SELECT until_ts, reason FROM chat_bans WHERE user_id = ?').get(userId) as ChatBan | undefined;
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
export function readChat(db: Database, userId: number, now: number): Record<string, unknown> {
  const rows = (
    stmt(db, `SELECT * FROM chat_messages ORDER BY id DESC LIMIT ${PAGE}`).all() as MessageRow[]
  ).reverse();
  if (rows.length > 0) {
    stmt(
      db,
      `INSERT INTO chat_reads (user_id, last_read_id) VALUES (?, ?)
       ON CONFLICT(user_id) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id)`,
    ).run(userId, rows[rows.length - 1].id);
  }
  const ban = activeBan(db, userId, now);
  return {
    messages: rows.map((r) => ({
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
  if (typeof value !== 'string') throw new ApiError(400, 'bad_input', 'Напишите текст сообщения');
  const body = value.trim();
  if (body === '') throw new ApiError(400, 'bad_input', 'Напишите текст сообщения');
  if (body.length > MAX_CHAT_BODY) {
    throw new ApiError(400, 'bad_input', `Сообщение слишком длинное: не больше ${MAX_CHAT_BODY} символов`);
  }
  return body;
}

export function postChatMessage(
  db: Database,
  author: { userId: number | null; name: string; isModerator: boolean },
  body: string,
  now: number,
): number {
  if (author.userId !== null && !author.isModerator) {
    const ban = activeBan(db, author.userId, now);
    if (ban) {
      throw new ApiError(
        403,
        'chat_banned',
        `Вы не можете писать в чат до ${localDateTime(ban.until_ts).slice(0, 16)}. Причина: ${ban.reason}`,
      );
    }
  }
  return Number(
    stmt(db, 'INSERT INTO chat_messages (user_id, author_name, is_moderator, body, created_at) VALUES (?, ?, ?, ?, ?)').run(
      author.userId,
      author.isModerator ? MODERATOR_NAME : author.name,
      author.isModerator ? 1 : 0,
      body,
      now,
    ).lastInsertRowid,
  );
}

/** A post of the moderators (the console or the command line). */
export function moderatorPost(db: Database, actor: Actor, text: unknown, now: number): number {
  const body = chatBody(text);
  return db.transaction(() => {
    const id = postChatMessage(db, { userId: null, name: MODERATOR_NAME, isModerator: true }, body, now);
    recordAudit(db, actor, { action: 'chat_post', kind: 'chat_message', id, note: body, now });
    return id;
  })();
}

export function banFromChat(db: Database, actor: Actor, userId: number, untilTs: number, reason: string, now: number): void {
  const why = reason.trim();
  if (why === '') throw new ApiError(400, 'bad_input', 'Укажите причину запрета');
  if (why.length > 300) throw new ApiError(400, 'bad_input', 'Причина слишком длинная: не больше 300 символов');
  if (untilTs <= now) throw new ApiError(400, 'bad_input', 'Срок запрета уже прошёл');
  db.transaction(() => {
    stmt(
      db,
      `INSERT INTO chat_bans (user_id, until_ts, reason, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET until_ts = excluded.until_ts, reason = excluded.reason, created_at = excluded.created_at`,
    ).run(userId, untilTs, why, now);
    recordAudit(db, actor, { action: 'chat_ban', kind: 'chat_user', id: userId, note: `до ${localDateTime(untilTs).slice(0, 16)}: ${why}`, now });
  })();
}

/** Lifts a write ban; false (and nothing recorded) when there was none. */
export function unbanFromChat(db: Database, actor: Actor, userId: number, now: number): boolean {
  return db.transaction(() => {
    const lifted = stmt(db, 'DELETE FROM chat_bans WHERE user_id = ?').run(userId).changes > 0;
    if (lifted) recordAudit(db, actor, { action: 'chat_unban', kind: 'chat_user', id: userId, now });
    return lifted;
  })();
}

export interface ConsoleMessage extends MessageRow {
  phone: string | null;
  /** Who posted a moderator's message, from the audit. */
  posted_by: string | null;
}

/** The conversation for the console, newest last; `userId` narrows it to one author. */
export function chatLog(db: Database, opts: { userId?: number; search?: string; limit?: number } = {}): ConsoleMessage[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (opts.userId !== undefined) {
    where.push('m.user_id = ?');
    params.push(opts.userId);
  }
  const q = (opts.search ?? '').trim();
  if (q) {
    where.push("(m.body LIKE ? ESCAPE '\\' OR m.author_name LIKE ? ESCAPE '\\')");
    const like = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    params.push(like, like);
  }
  const rows = db
    .prepare(
      `SELECT m.*, u.phone, a.actor AS posted_by FROM chat_messages m LEFT JOIN users u ON u.id = m.user_id
       LEFT JOIN audit_log a ON a.subject_kind = 'chat_message' AND a.subject_id = m.id AND a.action = 'chat_post'
       ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY m.id DESC LIMIT ?`,
    )
    .all(...params, opts.limit ?? 200) as ConsoleMessage[];
  return rows.reverse();
}

/** Every write ban still in force, soonest end first. */
export function activeBans(db: Database, now: number): { user_id: number; until_ts: number; reason: string; created_at: number; phone: string; name: string }[] {
  return stmt(
    db,
    `SELECT b.*, u.phone, COALESCE(d.full_name, u.name) AS name FROM chat_bans b JOIN users u ON u.id = b.user_id
     LEFT JOIN drivers d ON d.user_id = b.user_id WHERE b.until_ts > ? ORDER BY b.until_ts`,
  ).all(now) as { user_id: number; until_ts: number; reason: string; created_at: number; phone: string; name: string }[];
}
