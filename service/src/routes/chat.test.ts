/*
 * Exercises the drivers' chat from three sides against one running service: HTTP requests,
 * operator commands and direct calls to the chat domain. The accounts are made once and shared by
 * the tests, while messages, read marks and bans are wiped before each test, so no test may count
 * on what another wrote. Requests go out under a chosen token, commands run with the service's own
 * database and clock, and the outcome is read from the reply or straight from the tables.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { startService, type TestService } from '../../test/harness.js';
import { addDriver } from '../../test/orders_support.js';
import { commands } from '../admin/orders_commands.js';
import type { RawBuilder } from 'kysely';
import { row, run, sql } from '../db/store.js';
import { chatLog, unreadChatCount } from '../domain/chat.js';

let svc: TestService;
let passenger: string;
let moderator: string;
let a: { id: number; token: string };
let b: { id: number; token: string };
let pending: { id: number; token: string };

beforeAll(async () => {
  svc = await startService();
  passenger = await svc.signIn('+7 (900) 000-00-01');
  // Nothing here grants moderator rights; the tests expect the started service to treat this
  // number as a moderator.
  moderator = await svc.signIn('+7 (900) 000-00-09');
  a = await addDriver(svc, '79000000061', { name: 'Иван Орлов' });
  b = await addDriver(svc, '79000000062', { name: 'Ольга Белова' });
  pending = await addDriver(svc, '79000000063', { status: 'pending', carPhotos: 'none' });
});
afterAll(async () => {
  // If startService failed, svc is still unset; the optional call keeps this hook from adding a
  // second error.
  await svc?.close();
});
beforeEach(async () => {
  // sql.table puts the name in as an identifier; a plain placeholder would bind it as a value,
  // which SQL does not take for a table. A ban left behind would make later writes fail with 403.
  for (const table of ['chat_messages', 'chat_reads', 'chat_bans']) await run(svc.ctx.db, sql`DELETE FROM ${sql.table(table)}`);
});

/** An operator command as the command line runs it. */
const admin = (name: string, args: string[]) =>
  commands[name].run(svc.ctx.db, args, svc.clock.now(), { store: svc.store, filesDir: svc.ctx.config.filesDir });

/**
 * A COUNT without GROUP BY gives one row even for an empty table, hence the non-null mark. Number
 * lets toBe compare plain numbers.
 */
const countOf = async (query: RawBuilder<{ n: number }>) => Number((await row<{ n: number }>(svc.ctx.db, query))!.n);

const read = (token: string | null) => svc.request('GET', '/api/chat.php', { token });
/**
 * The outer body is the request's payload and the inner one the message field. The type is unknown
 * so that a test can send something that is not text.
 */
const write = (token: string | null, body: unknown) => svc.request('POST', '/api/chat.php', { token, body: { body } });

test('messages carry mine, moderator and author; reading marks them read', async () => {
  await write(a.token, 'Всем привет');
  await admin('chat-post', ['Завтра', 'ремонт', 'моста']);
  // The spaces around the word are deliberate: the reply below must show it trimmed.
  await write(b.token, ' Принято ');
  // Two are unread, the moderator's and the other driver's; a driver's own message does not count.
  expect(await unreadChatCount(svc.ctx.db, a.id)).toBe(2);
  const r = await read(a.token);
  expect(r.body).toMatchObject({ ok: true, banned_until: null, ban_reason: null });
  expect(r.body.messages).toMatchObject([
    { mine: 1, is_moderator: 0, author_name: 'Иван Орлов', body: 'Всем привет' },
    { mine: 0, is_moderator: 1, author_name: 'Модератор', body: 'Завтра ремонт моста' },
    { mine: 0, is_moderator: 0, author_name: 'Ольга Белова', body: 'Принято' },
  ]);
  expect((r.body.messages as { created_at: string }[])[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  expect(await unreadChatCount(svc.ctx.db, a.id)).toBe(0);
  // Read marks are kept per driver: the first driver's reading leaves the second with the first
  // one's message and the moderator's still unread.
  expect(await unreadChatCount(svc.ctx.db, b.id)).toBe(2);
});

test('a barred driver reads the ban and cannot write until it ends', async () => {
  // The ban names the phone in its written form and the unban below uses bare digits; both must
  // find the same driver.
  await admin('chat-ban', ['+7 (900) 000-00-61', '2d', 'Реклама', 'в', 'чате']);
  const r = await read(a.token);
  expect(r.body.banned_until).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  expect(r.body.ban_reason).toBe('Реклама в чате');
  const refused = await write(a.token, 'можно?');
  expect(refused.status).toBe(403);
  // The refusal gives the end of the ban to the minute, so the seconds are cut: "2030-01-02
  // 03:04:05" is looked for as "2030-01-02 03:04".
  expect(refused.body.message).toContain((r.body.banned_until as string).slice(0, 16));
  expect(await countOf(sql`SELECT COUNT(*) AS n FROM chat_messages`)).toBe(0);
  await admin('chat-unban', ['79000000061']);
  expect((await write(a.token, 'спасибо')).body.ok).toBe(true);
});

// Percent and underscore are wildcards in SQL LIKE. Left unescaped, either one alone would match
// all four messages instead of the single one that contains it.
test.each([
  ['a word of the text in another case', 'news', ['Taxi NEWS']],
  ['a percent sign, taken literally', '100%', ['Скидка 100% сегодня']],
  ['a lone percent sign', '%', ['Скидка 100% сегодня']],
  ['an underscore, taken literally', '_', ['путь_к файлу']],
  ['the author', 'Орлов', ['Taxi NEWS', 'путь_к файлу']],
  ['nothing that matches', 'мост на Мира', []],
])('the console finds messages by %s', async (_n, search, bodies) => {
  await write(b.token, 'Скидка 100% сегодня');
  await write(a.token, 'Taxi NEWS');
  await write(b.token, 'Ремонт моста на Ленина');
  await write(a.token, 'путь_к файлу');
  // toEqual also fixes the order: the author search must give the second message before the
  // fourth, as they were written.
  expect((await chatLog(svc.ctx.db, { search })).map((m) => m.body)).toEqual(bodies);
});

test.each([
  ['an empty message', ' \n ', 400],
  ['a too long message', 'я'.repeat(1001), 400],
  ['a message that is not text', 42, 400],
])('%s is refused', async (_n, body, status) => {
  const r = await write(a.token, body);
  expect(r.status).toBe(status);
  expect(r.body.message).toMatch(/[а-яё]/i);
});

// Tokens are wrapped in functions because this table is built while the file loads, before
// beforeAll has signed anyone in. A bare passenger would be undefined here.
test.each([
  ['no token', () => null, 401],
  ['a passenger', () => passenger, 403],
])('the chat refuses %s', async (_n, token, status) => {
  expect((await read(token())).status).toBe(status);
  expect((await write(token(), 'привет')).status).toBe(status);
});

test('a pending driver reaches support through the chat; a moderator writes as the moderator', async () => {
  expect((await write(pending.token, 'Когда одобрят заявку?')).body.ok).toBe(true);
  expect((await write(moderator, 'Сегодня')).body.ok).toBe(true);
  expect((await read(pending.token)).body.messages).toMatchObject([{ mine: 1 }, { is_moderator: 1, author_name: 'Модератор' }]);
});

// The inner brackets matter: test.each spreads the outer array into parameters, so the whole
// command arrives as the single args. The ban cases spoil one thing each: the phone, the term, a
// date already past, a missing reason, a number without a driver.
test.each([
  [['chat-ban', '123', '1d', 'x']],
  [['chat-ban', '79000000061', 'завтра', 'x']],
  [['chat-ban', '79000000061', '2020-01-01', 'x']],
  [['chat-ban', '79000000061', '1d']],
  [['chat-ban', '79009999999', '1d', 'x']],
  [['chat-post', '   ']],
  [['withdrawal-paid', 'abc']],
  [['withdrawal-rejected', '999']],
])('operator command %j fails clearly and changes nothing', async (args) => {
  const [name, ...rest] = args;
  await expect(admin(name, rest)).rejects.toThrow(/[а-яё]/i);
  // The sum is zero only when both tables are empty, so one query covers bans and messages.
  expect(await countOf(sql`SELECT (SELECT COUNT(*) FROM chat_bans) + (SELECT COUNT(*) FROM chat_messages) AS n`)).toBe(0);
});
