// Complaints and bug reports: the text, the order, and the attachments shown in
// the page (photos large, videos playable).
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { COMPLAINT_SUBJECTS, listBugReports, listComplaints, type AttachedFile } from '../domain/feedback.js';
import { ApiError } from '../http/errors.js';
import { html, type Html } from './html.js';
import { auditCard, badge, csrfField, emptyRow, notices, page, phone, queryText, tabs, time } from './layout.js';
import { formOf, operator, seeOther, sendPage } from './reply.js';
import { auditOf } from '../domain/audit.js';
import { FEEDBACK_STATES, feedbackWork, setFeedbackState, type FeedbackKind, type FeedbackState } from '../domain/console_feedback.js';
import { operatorActor } from '../domain/operators.js';
import type { ConsoleSession } from './session.js';
import { idParam } from './driver_pages.js';

/**
 * Passed as the limit to both list queries. The single-record pages call the same queries with 1
 * instead.
 */
const LIST_LIMIT = 200;

/**
 * The stored mime type decides the element: `video/mp4` becomes a player, and everything not
 * starting with `video/` becomes an image inside a link. The address is built under
 * `/admin/files/`, inside the console's prefix, so opening a file goes through the same session
 * hook as a page. Titles count from 1 because the index starts at 0.
 */
function attachments(files: AttachedFile[]): Html {
  if (files.length === 0) return html`<p class="muted">Файлов нет</p>`;
  // The player asks only for metadata and the images load lazily, so opening a record with large
  // attachments does not download them all at once.
  return html`<div class="photos">${files.map((f, i) => {
    const url = `/admin/files/${f.name}`;
    const title = `Файл ${i + 1}`;
    return f.mime.startsWith('video/')
      ? html`<figure><figcaption>${title} · видео</figcaption><video src="${url}" controls preload="metadata"></video></figure>`
      : html`<figure><figcaption>${title}</figcaption><a href="${url}" target="_blank" rel="noopener"><img src="${url}" alt="${title}" data-zoom loading="lazy"></a></figure>`;
  })}</div>`;
}

/**
 * Typed by `FeedbackState`, so a state added there without a badge class here fails to compile.
 */
const STATE_BADGE: Record<FeedbackState, string> = { new: 'new', in_work: 'warn', done: 'ok' };

/**
 * Takes a plain string because it is given a row's status as it stands. A status outside the table
 * gets both the class and the label of `new`; `in_work` gets the class `warn` and its own label.
 */
export const stateBadge = (state: string): Html =>
  badge(STATE_BADGE[state as FeedbackState] ?? 'new', FEEDBACK_STATES[state as FeedbackState] ?? FEEDBACK_STATES.new);

/**
 * `path` is the record's own address without a trailing slash; adding `/state` gives the post
 * route registered in the loop below. The `work` id is the target of that route's redirect, so the
 * operator lands back on this card after saving.
 */
function workCard(s: ConsoleSession, path: string, work: { status: FeedbackState; operator_note: string | null }): Html {
  return html`<section class="card" id="work"><h2>Работа с обращением ${stateBadge(work.status)}</h2>
    <form method="post" action="${path}/state">
      ${csrfField(s)}
      <label for="state">Состояние</label>
      <select id="state" name="state">${Object.entries(FEEDBACK_STATES).map(
        ([k, t]) => html`<option value="${k}" ${k === work.status ? html`selected` : ''}>${t}</option>`,
      )}</select>
      <label for="note">Примечание оператора</label>
      <textarea id="note" name="note" maxlength="1000">${work.operator_note ?? ''}</textarea>
      <p><button type="submit">Сохранить</button></p>
    </form></section>`;
}

/**
 * The keys are the two values the state route puts in `done`. The address carries the key, and the
 * wording stays here.
 */
const STATE_DONE: Record<string, string> = { saved: 'Состояние сохранено', unchanged: 'Ничего не изменилось' };

/**
 * A missing phone means the account is gone, and the name is then left out even if there is one.
 * `||` makes an empty name read as "без имени", just like null.
 */
const person = (p: string | null, name: string | null): string => (p ? `${name || 'без имени'} · ${phone(p)}` : 'аккаунт удалён');

/**
 * Routes here are relative to the console's `/admin` prefix, but links and redirects are sent to
 * the browser as they stand and must spell the prefix out. The enclosing scope's hooks have
 * already checked the session and, for posts, the origin and form token.
 */
export function registerFeedbackPages(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock } = ctx;

  // The two names differ: `bug_report` is the kind given to the domain functions, `bugreports` is
  // the part of the address. `satisfies` checks the kinds against `FeedbackKind` while `as const`
  // keeps their literal types.
  for (const [kind, base] of [
    ['complaint', 'complaints'],
    ['bug_report', 'bugreports'],
  ] as const satisfies readonly (readonly [FeedbackKind, string])[]) {
    app.post(`/${base}/:id/state`, async (req, reply) => {
      const s = operator(req);
      const id = idParam(req.params);
      const form = formOf(req);
      // A missing state is passed on as an empty string and a missing note as null, while a note
      // field left blank arrives as an empty string. An `ApiError` thrown here is turned into a
      // page by the scope's error handler.
      const changed = await setFeedbackState(db, operatorActor(s.operator), kind, id, form.state ?? '', form.note ?? null, clock.now());
      // Answering with a redirect means that reloading the page repeats a read, not the post. A
      // change to complaint 7 leads to `/admin/complaints/7?done=saved#work`.
      return seeOther(reply, `/admin/${base}/${id}?done=${changed ? 'saved' : 'unchanged'}#work`);
    });
  }

  app.get('/complaints', async (req, reply) => {
    const s = operator(req);
    const q = req.query as Record<string, string | undefined>;
    // `hasOwn` keeps inherited names such as `toString` from passing as a subject. An unknown
    // subject drops the filter instead of failing.
    const subject = q.subject && Object.hasOwn(COMPLAINT_SUBJECTS, q.subject) ? q.subject : undefined;
    // At most 12 digits keeps the number far below the largest exact integer. Text such as `12a`
    // is ignored, and so is a repeated key, which arrives as an array and joins with a comma.
    const driver = q.driver && /^\d{1,12}$/.test(q.driver) ? Number(q.driver) : undefined;
    const rows = await listComplaints(db, LIST_LIMIT, { subject, driverUserId: driver });
    // The tab links carry only the subject, so choosing a tab clears a driver filter. The empty
    // row spans 8 columns, the number of header cells; adding a column means changing both.
    const body = html`<h1>Жалобы на водителей</h1>
      ${tabs([
        { href: '/admin/complaints', title: 'Все', on: subject === undefined },
        ...Object.entries(COMPLAINT_SUBJECTS).map(([k, t]) => ({ href: `/admin/complaints?subject=${k}`, title: t, on: k === subject })),
      ])}
      <div class="card"><table class="list">
        <thead><tr><th>№</th><th>Когда</th><th>Причина</th><th>Заказ</th><th>Пассажир</th><th>Водитель</th><th>Файлы</th><th>Состояние</th></tr></thead>
        <tbody>${rows.length === 0
          ? emptyRow(8, 'Жалоб нет')
          : rows.map(
              (c) => html`<tr>
                <td data-label="№"><a href="/admin/complaints/${c.id}">#${c.id}</a></td>
                <td data-label="Когда">${time(c.created_at)}</td>
                <td data-label="Причина">${COMPLAINT_SUBJECTS[c.subject] ?? c.subject}</td>
                <td data-label="Заказ"><a href="/admin/orders/${c.order_id}">#${c.order_id}</a></td>
                <td data-label="Пассажир">${person(c.passenger_phone, c.passenger_name)}</td>
                <td data-label="Водитель">${person(c.driver_phone, c.driver_name)}</td>
                <td data-label="Файлы">${c.files.length}</td>
                <td data-label="Состояние">${stateBadge(c.status)}</td>
              </tr>`,
            )}</tbody></table></div>`;
    return sendPage(reply, page({ title: 'Жалобы', session: s, section: '/admin/complaints', scripts: ['/admin/assets/console.js'] }, body));
  });

  app.get('/complaints/:id', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    // Uses the list query with an id filter, so a record has the same fields here as in the table.
    // No match gives an empty array and `c` is undefined.
    const c = (await listComplaints(db, 1, { id }))[0];
    // Thrown rather than sent: the scope's error handler makes a 404 page of it, with a link back
    // when the referring page qualifies.
    if (!c) throw new ApiError(404, 'not_found', `Жалобы #${id} нет`);
    // The record is known to exist before its work state and history are read, one after the
    // other, while the template's values are evaluated. `done` is cut to 12 characters, enough for
    // `unchanged` with its 9.
    const body = html`<h1>Жалоба #${c.id}: ${COMPLAINT_SUBJECTS[c.subject] ?? c.subject}</h1>
      ${notices(STATE_DONE[queryText(req.query, 'done', 12)] ?? null, null)}
      <section class="card"><dl class="facts">
        <dt>Когда</dt><dd>${time(c.created_at)}</dd>
        <dt>Заказ</dt><dd><a href="/admin/orders/${c.order_id}">#${c.order_id}</a></dd>
        <dt>Пассажир</dt><dd>${person(c.passenger_phone, c.passenger_name)}</dd>
        <dt>Водитель</dt><dd>${person(c.driver_phone, c.driver_name)}</dd>
        <dt>Описание</dt><dd class="pre">${c.description ?? 'без описания'}</dd>
      </dl></section>
      <section class="card"><h2>Доказательства</h2>${attachments(c.files)}</section>
      ${workCard(s, `/admin/complaints/${c.id}`, (await feedbackWork(db, 'complaint', c.id))!)}
      ${auditCard(await auditOf(db, 'complaint', c.id))}`;
    return sendPage(reply, page({ title: `Жалоба #${c.id}`, session: s, section: '/admin/complaints', scripts: ['/admin/assets/console.js'] }, body));
  });

  app.get('/bugreports', async (req, reply) => {
    const s = operator(req);
    const q = req.query as Record<string, string | undefined>;
    // The filter is not limited to the tabs: a well-formed value such as `ios` is applied too, and
    // then no tab is lit.
    const platform = q.platform && /^[\w.-]{1,32}$/.test(q.platform) ? q.platform : undefined;
    const rows = await listBugReports(db, LIST_LIMIT, { platform });
    // A description of exactly 140 characters is shown whole; one of 141 is cut to its first 140
    // plus an ellipsis. The empty row's 6 has to match the number of header cells.
    const body = html`<h1>Сообщения об ошибках</h1>
      ${tabs([
        { href: '/admin/bugreports', title: 'Все', on: platform === undefined },
        { href: '/admin/bugreports?platform=android', title: 'Android', on: platform === 'android' },
        { href: '/admin/bugreports?platform=web', title: 'Браузер', on: platform === 'web' },
      ])}
      <div class="card"><table class="list">
        <thead><tr><th>№</th><th>Когда</th><th>От кого</th><th>Описание</th><th>Версия</th><th>Файлы</th></tr></thead>
        <tbody>${rows.length === 0
          ? emptyRow(6, 'Сообщений нет')
          : rows.map(
              (b) => html`<tr>
                <td data-label="№"><a href="/admin/bugreports/${b.id}">#${b.id}</a></td>
                <td data-label="Когда">${time(b.created_at)}</td>
                <td data-label="От кого">${person(b.user_phone, b.user_name)}</td>
                <td data-label="Описание">${b.description.length > 140 ? `${b.description.slice(0, 140)}…` : b.description}</td>
                <td data-label="Версия">${b.platform} ${b.app_version}</td>
                <td data-label="Файлы">${b.files.length}</td>
              </tr>`,
            )}</tbody></table></div>`;
    return sendPage(reply, page({ title: 'Ошибки', session: s, section: '/admin/bugreports', scripts: ['/admin/assets/console.js'] }, body));
  });

  app.get('/bugreports/:id', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const b = (await listBugReports(db, 1, { id }))[0];
    if (!b) throw new ApiError(404, 'not_found', `Сообщения #${id} нет`);
    // The kind `bug_report` must be the same one the state route uses, or the card and the history
    // would not show what that route saved. An empty platform is shown as a dash.
    const body = html`<h1>Сообщение об ошибке #${b.id}</h1>
      ${notices(STATE_DONE[queryText(req.query, 'done', 12)] ?? null, null)}
      <section class="card"><dl class="facts">
        <dt>Когда</dt><dd>${time(b.created_at)}</dd>
        <dt>От кого</dt><dd>${person(b.user_phone, b.user_name)}</dd>
        <dt>Приложение</dt><dd>${b.platform || '—'} ${b.app_version}</dd>
        <dt>Описание</dt><dd class="pre">${b.description}</dd>
      </dl></section>
      <section class="card"><h2>Скриншоты и видео</h2>${attachments(b.files)}</section>
      ${workCard(s, `/admin/bugreports/${b.id}`, (await feedbackWork(db, 'bug_report', b.id))!)}
      ${auditCard(await auditOf(db, 'bug_report', b.id))}`;
    return sendPage(reply, page({ title: `Ошибка #${b.id}`, session: s, section: '/admin/bugreports', scripts: ['/admin/assets/console.js'] }, body));
  });
}
