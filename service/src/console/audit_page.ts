// The audit's own page: every operator action, filtered by who, what and when.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { AUDIT_ACTIONS, type AuditRow } from '../domain/audit.js';
import { findAudit } from '../domain/console_audit.js';
import { parseLocalDateTime } from '../domain/local_time.js';
import { html } from './html.js';
import { emptyRow, page, pager, queryPage, queryText, time } from './layout.js';
import { operator, sendPage } from './reply.js';

/** The page of the item an action was on. */
function subjectLink(a: AuditRow): string | null {
  // Null means there is no page to link to, and the table then shows the subject as plain text.
  // That covers a missing id and the kinds that reach `default`, such as `chat_message` and
  // `operator`, which still have a label in `SUBJECT_RU`.
  if (a.subject_id === null) return null;
  switch (a.subject_kind) {
    case 'driver':
      return `/admin/drivers/${a.subject_id}`;
    case 'user':
      return `/admin/passengers/${a.subject_id}`;
    case 'order':
      return `/admin/orders/${a.subject_id}`;
    case 'withdrawal':
      return `/admin/withdrawals/${a.subject_id}`;
    case 'chat_user':
      return `/admin/chat/users/${a.subject_id}`;
    case 'complaint':
      return `/admin/complaints/${a.subject_id}`;
    case 'bug_report':
      return `/admin/bugreports/${a.subject_id}`;
    case 'tariff':
      return `/admin/tariffs/${a.subject_id}`;
    case 'option':
      return `/admin/tariffs/options/${a.subject_id}`;
    default:
      return null;
  }
}

/**
 * Labels for the "Над чем" column. A kind without an entry is shown by its raw name, so a new kind
 * appears at once and needs a line here only for its Russian text, and a case in `subjectLink` for
 * its link.
 */
const SUBJECT_RU: Record<string, string> = {
  driver: 'водитель',
  user: 'пассажир',
  order: 'заказ',
  withdrawal: 'вывод',
  chat_user: 'чат',
  chat_message: 'сообщение',
  tariff: 'тариф',
  option: 'опция',
  operator: 'оператор',
  complaint: 'жалоба',
  bug_report: 'ошибка',
};

/**
 * Turns the value of a date input into the timestamp of that day's local midnight. An empty field,
 * another shape or a date the parser answers with null becomes undefined, which leaves that bound
 * out of the search and raises no error.
 */
const day = (text: string): number | undefined =>
  /^\d{4}-\d{2}-\d{2}$/.test(text) ? (parseLocalDateTime(`${text} 00:00:00`) ?? undefined) : undefined;

/**
 * Routes here are written without the prefix, while links, forms and redirects carry `/admin`. The
 * instance passed in is expected to be mounted under it, so a changed prefix has to be changed in
 * those texts too.
 */
export function registerAuditPage(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/audit', async (req, reply) => {
    const s = operator(req);
    const q = req.query;
    // The filters are kept as the text that was typed, because the same values fill the form again
    // and go into the pager's links. Only the copies handed to `findAudit` are checked and
    // converted.
    const who = queryText(q, 'who', 60);
    const action = queryText(q, 'action', 40);
    const from = queryText(q, 'from', 10);
    const to = queryText(q, 'to', 10);
    const toDay = day(to);
    // An action that isn't a key of `AUDIT_ACTIONS` is dropped, so it filters nothing. The `to`
    // day is meant to be included, so its bound moves on by 86,400,000 ms, one day: with the same
    // day in both fields the search spans 24 hours from midnight, not zero.
    const found = await findAudit(
      ctx.db,
      { who, action: Object.hasOwn(AUDIT_ACTIONS, action) ? action : undefined, from: day(from), to: toDay === undefined ? undefined : toDay + 86_400_000 },
      queryPage(q),
    );
    // Each page link carries all four filters, or moving to page 2 would lose them.
    // `URLSearchParams` does the escaping, which a phone typed with "+" needs. The form below
    // sends no page number, so a new filter doesn't keep the old page.
    const link = (p: number) => `/admin/audit?${new URLSearchParams({ who, action, from, to, page: String(p) })}`;
    const body = html`<h1>Журнал</h1>
      <form class="filters" method="get" action="/admin/audit">
        <div><label for="who">Кто</label><input id="who" name="who" value="${who}" placeholder="телефон оператора, «командная строка»"></div>
        <div><label for="action">Что</label><select id="action" name="action"><option value="">Любое действие</option>${Object.entries(AUDIT_ACTIONS).map(
          ([k, t]) => html`<option value="${k}" ${k === action ? html`selected` : ''}>${t}</option>`,
        )}</select></div>
        <div><label for="from">С</label><input id="from" name="from" type="date" value="${from}"></div>
        <div><label for="to">По</label><input id="to" name="to" type="date" value="${to}"></div>
        <button type="submit" class="ghost">Показать</button>
      </form>
      <div class="card"><table class="list">
        <thead><tr><th>Когда</th><th>Кто</th><th>Что</th><th>Над чем</th><th>Примечание</th></tr></thead>
        <tbody>${found.rows.length === 0
          ? emptyRow(5, 'Записей нет')
          : found.rows.map((a) => {
              const href = subjectLink(a);
              const subject = `${SUBJECT_RU[a.subject_kind] ?? a.subject_kind}${a.subject_id === null ? '' : ` #${a.subject_id}`}`;
              return html`<tr>
                <td data-label="Когда">${time(a.at)}</td>
                <td data-label="Кто">${a.actor}</td>
                <td data-label="Что">${AUDIT_ACTIONS[a.action] ?? a.action}</td>
                <td data-label="Над чем">${href ? html`<a href="${href}">${subject}</a>` : subject}</td>
                <td data-label="Примечание" class="pre">${a.note ?? ''}</td>
              </tr>`;
            })}</tbody></table>
        ${pager(found, link)}</div>`;
    return sendPage(reply, page({ title: 'Журнал', session: s, section: '/admin/audit', scripts: ['/admin/assets/console.js'] }, body));
  });
}
