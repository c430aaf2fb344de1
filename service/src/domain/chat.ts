// The drivers' chat: messages, read marks and write bans set by the operator.
import type { Database } from '../db/index.js';
import { ApiError } from '../http/errors.js';
import { stmt } from './stmt.js';
import { localDateTime } from './local_time.js';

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

export function banFromChat(db: Database, userId: number, untilTs: number, reason: string, now: number): void {
  stmt(
    db,
    `INSERT INTO chat_bans (user_id, until_ts, reason, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET until_ts = excluded.until_ts, reason = excluded.reason, created_at = excluded.created_at`,
  ).run(userId, untilTs, reason, now);
}

export function unbanFromChat(db: Database, userId: number): boolean {
  return stmt(db, 'DELETE FROM chat_bans WHERE user_id = ?').run(userId).changes > 0;
}
