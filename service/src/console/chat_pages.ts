// The drivers' chat: the conversation, posts as the moderator, and write bans
// for a time with a reason, lifted again by hand.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { auditOf } from '../domain/audit.js';
import { activeBan, activeBans, banFromChat, chatLog, MAX_CHAT_BODY, moderatorPost, unbanFromChat, type ConsoleMessage } from '../domain/chat.js';
import { parseLocalDateTime } from '../domain/local_time.js';
import { operatorActor } from '../domain/operators.js';
import { ApiError } from '../http/errors.js';
import { getDriver, getUser } from '../domain/callers.js';
import { html, type Html } from './html.js';
import { actionForm, auditCard, badge, csrfField, notices, page, phone, time } from './layout.js';
import { formOf, operator, seeOther, sendPage } from './reply.js';
import { idParam } from './driver_pages.js';
import type { ConsoleSession } from './session.js';
import { removeChatMessage } from '../domain/console_chat.js';

/**
 * The select on the user's chat page is built from this list, and `banUntil` looks the posted
 * `key` up in it. A new span needs only a line here. Removing "1d" would leave the form without
 * its preselected choice.
 */
export const BAN_SPANS: readonly { key: string; title: string; ms: number }[] = [
  { key: '1h', title: '1 час', ms: 3_600_000 },
  { key: '1d', title: '1 сутки', ms: 86_400_000 },
  { key: '3d', title: '3 суток', ms: 3 * 86_400_000 },
  { key: '7d', title: '7 суток', ms: 7 * 86_400_000 },
  { key: '30d', title: '30 суток', ms: 30 * 86_400_000 },
];

/**
 * Notices by the `done` value that the routes below put into their redirects. Unknown values show
 * nothing.
 */
const DONE: Record<string, string> = { removed: 'Сообщение удалено: водители его больше не увидят', posted: 'Сообщение опубликовано', banned: 'Запрет установлен', unbanned: 'Запрет снят', none: 'Запрета не было' };

/**
 * Draws both the whole chat and one user's messages. Each message has its own small form with the
 * session's CSRF field, and `data-confirm` makes the page script ask before the form is sent.
 */
function messages(list: ConsoleMessage[], s: ConsoleSession): Html {
  if (list.length === 0) return html`<p class="empty">Сообщений нет</p>`;
  // The author has three forms: a moderator's post shows a fixed title, a message with a user id
  // links to that user's chat page, and one without an id shows just the stored name. A phone is
  // left out of moderator posts; the operator behind them, when recorded, stands beside the time.
  return html`<div class="chat">${list.map(
    (m) => html`<div class="msg ${m.is_moderator ? 'mod' : ''}">
      <div class="who">${m.is_moderator ? '🛡 Модератор' : m.user_id !== null ? html`<a href="/admin/chat/users/${m.user_id}">${m.author_name || 'Водитель'}</a>` : m.author_name}
        ${m.phone && !m.is_moderator ? html`<span class="meta">· ${phone(m.phone)}</span>` : ''}</div>
      <p>${m.body}</p><div class="meta">${time(m.created_at)}${m.posted_by ? ` · ${m.posted_by}` : ''}</div>
      <form method="post" action="/admin/chat/messages/${m.id}/remove" data-confirm="Удалить сообщение? Водители перестанут его видеть." class="remove">
        ${csrfField(s)}<button type="submit" class="ghost small">Удалить</button></form>
    </div>`,
  )}</div>`;
}

/** The ban's end: an exact local time when given, otherwise now plus the chosen span. */
function banUntil(form: Record<string, string>, now: number): number {
  // The exact date wins when both fields are filled, because the select always sends a span. A
  // date that can't be read is an error and doesn't fall back to the span, or the operator would
  // set a different ban from the one typed.
  const exact = (form.until ?? '').trim();
  if (exact) {
    // A `datetime-local` input sends "T" between date and time and no seconds, while the parser is
    // given a space and seconds: a value ending "T18:30" is passed on ending " 18:30:00".
    const ts = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(exact) ? parseLocalDateTime(`${exact.replace('T', ' ')}:00`) : null;
    if (ts === null) throw new ApiError(400, 'bad_input', 'Неверная дата окончания запрета');
    return ts;
  }
  // The length is taken from the list and not from the form, so only the spans offered there are
  // accepted. "3d" adds 259,200,000 ms to `now`.
  const span = BAN_SPANS.find((b) => b.key === form.span);
  if (!span) throw new ApiError(400, 'bad_input', 'Выберите срок запрета');
  return now + span.ms;
}

export function registerChatPages(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock } = ctx;

  app.get('/chat', async (req, reply) => {
    const s = operator(req);
    const q = req.query as Record<string, string | undefined>;
    // The search text is cut to 60 characters before use, and the cut text is also what the field
    // shows again, so the operator sees what was really searched for.
    const search = (q.q ?? '').slice(0, 60);
    // At most 300 messages are asked for, and the page has no pager. Older ones have to be reached
    // through the search or the user's own page.
    const list = await chatLog(db, { search, limit: 300 });
    const bans = await activeBans(db, clock.now());
    const done = DONE[q.done ?? ''] ?? null;
    const body = html`<h1>Чат водителей</h1>${notices(done, null)}
      <div class="cols">
        <section class="card">
          <form class="filters" method="get" action="/admin/chat">
            <div><label for="q">Поиск по тексту или автору</label><input id="q" name="q" value="${search}"></div>
            <button type="submit" class="ghost">Найти</button>
            ${search ? html`<a href="/admin/chat">Весь чат</a>` : ''}
          </form>
          ${messages(list, s)}
          <form method="post" action="/admin/chat/post" id="post">
            ${csrfField(s)}
            <label for="body">Написать от имени модератора</label>
            <textarea id="body" name="body" maxlength="${MAX_CHAT_BODY}" required placeholder="Сообщение водителям"></textarea>
            <p><button type="submit">Отправить</button></p>
          </form>
        </section>
        <section class="card"><h2>Действующие запреты</h2>
          ${bans.length === 0
            ? html`<p class="muted">Запретов нет</p>`
            : html`<table class="list"><tbody>${bans.map(
                (b) => html`<tr><td><a href="/admin/chat/users/${b.user_id}">${b.name || phone(b.phone)}</a><div class="small muted">до ${time(b.until_ts)} · ${b.reason}</div></td></tr>`,
              )}</tbody></table>`}
        </section>
      </div>`;
    return sendPage(reply, page({ title: 'Чат водителей', session: s, section: '/admin/chat', scripts: ['/admin/assets/console.js'] }, body));
  });

  app.post('/chat/messages/:id/remove', async (req, reply) => {
    const s = operator(req);
    // The message id is checked and the removal awaited before the redirect, so an error in either
    // leaves the success notice unshown. The operator is passed along as the actor.
    await removeChatMessage(db, operatorActor(s.operator), idParam(req.params), clock.now());
    return seeOther(reply, '/admin/chat?done=removed');
  });

  app.post('/chat/post', async (req, reply) => {
    const s = operator(req);
    // A missing body becomes an empty string, so judging it is left to `moderatorPost`; the
    // `maxlength` and `required` in the form bind only the browser. The redirect's `#post` brings
    // the operator back to the writing form.
    await moderatorPost(db, operatorActor(s.operator), formOf(req).body ?? '', clock.now());
    return seeOther(reply, '/admin/chat?done=posted#post');
  });

  app.get('/chat/users/:id', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    // The user must exist, but the driver's record may not. Without one the page still works: it
    // leaves out the link to the driver's card and takes the name from the user.
    const user = await getUser(db, id);
    if (!user) throw new ApiError(404, 'not_found', 'Такого пользователя нет');
    const driver = await getDriver(db, id);
    const ban = await activeBan(db, id, clock.now());
    const own = await chatLog(db, { userId: id, limit: 300 });
    const audit = await auditOf(db, 'chat_user', id);
    const done = DONE[(req.query as Record<string, string>).done ?? ''] ?? null;
    // The driver's full name comes first, then the user's name, then the phone. `||` also skips
    // empty strings, so the heading doesn't end up blank when a name was saved empty.
    const name = driver?.full_name || user.name || phone(user.phone);
    // With a ban in force the page offers both lifting and changing it, and the change goes
    // through the same `/ban` address as a first ban. "until" is left empty, so the preselected
    // "1d" applies unless the operator fills in a date.
    const body = html`<h1>${name} · чат</h1>${notices(done, null)}
      <div class="cols">
        <section class="card"><h2>Сообщения</h2>${messages(own, s)}</section>
        <section class="card"><h2>Запрет писать в чат</h2>
          <p>${phone(user.phone)}${driver ? html` · <a href="/admin/drivers/${id}">карточка водителя</a>` : ''}</p>
          ${ban
            ? html`<p>${badge('bad', `запрет до ${time(ban.until_ts)}`)}</p><p class="pre">Причина: ${ban.reason}</p>
                ${actionForm(s, `/admin/chat/users/${id}/unban`, { text: 'Снять запрет', kind: 'ghost' })}<hr>`
            : html`<p class="muted">Сейчас может писать.</p>`}
          ${actionForm(
            s,
            `/admin/chat/users/${id}/ban`,
            { text: ban ? 'Изменить запрет' : 'Запретить писать', kind: 'danger' },
            { label: 'Причина (её увидит водитель)', required: true, max: 300, placeholder: 'Например: реклама в чате' },
            html`<div class="row"><div><label for="span">Срок</label><select id="span" name="span">${BAN_SPANS.map(
              (b) => html`<option value="${b.key}" ${b.key === '1d' ? html`selected` : ''}>${b.title}</option>`,
            )}</select></div><div><label for="until">или до</label><input id="until" name="until" type="datetime-local"></div></div><p></p>`,
          )}
        </section>
      </div>
      ${auditCard(audit)}`;
    return sendPage(reply, page({ title: `${name} · чат`, session: s, section: '/admin/chat', scripts: ['/admin/assets/console.js'] }, body));
  });

  app.post('/chat/users/:id/ban', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    // Checked before the form is read, so an unknown user gives a 404 whatever the form holds.
    if (!(await getUser(db, id))) throw new ApiError(404, 'not_found', 'Такого пользователя нет');
    const form = formOf(req);
    // The clock is read once, so the ban's end and the moment it is recorded share one base. With
    // "1h" the two differ by exactly 3,600,000 ms.
    const now = clock.now();
    await banFromChat(db, operatorActor(s.operator), id, banUntil(form, now), form.note ?? '', now);
    return seeOther(reply, `/admin/chat/users/${id}?done=banned`);
  });

  app.post('/chat/users/:id/unban', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    // False means there was no ban to lift, for instance after it ran out or another operator
    // lifted it. That gets its own notice, "none", and isn't treated as an error.
    const lifted = await unbanFromChat(db, operatorActor(s.operator), id, clock.now());
    return seeOther(reply, `/admin/chat/users/${id}?done=${lifted ? 'unbanned' : 'none'}`);
  });
}
