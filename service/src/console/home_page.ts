// The console's first page: what waits for the operator, and the latest actions.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { AUDIT_ACTIONS, recentAudit } from '../domain/audit.js';
import { waitingCounts } from '../domain/console_counts.js';
import { html } from './html.js';
import { notices, page, time } from './layout.js';
import { operator, sendPage } from './reply.js';

/**
 * The route `/` under the console's prefix is `/admin/`, which is also where `safeNext` leads when
 * a return address is not accepted.
 */
export function registerHome(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/', async (req, reply) => {
    const s = operator(req);
    // One call gives all the card numbers. It takes the service clock, so the counts are made
    // relative to one moment.
    const n = await waitingCounts(ctx.db, ctx.clock.now());
    // Each link opens the list behind its number, most of them already filtered to pending items.
    // A count of 0 still shows on its card, because `html` drops null, undefined and false but
    // prints zero.
    const cards = [
      { href: '/admin/drivers?show=application&status=pending', n: n.applications, title: 'Заявки водителей на проверке' },
      { href: '/admin/drivers?show=car_photos&status=pending', n: n.carPhotos, title: 'Фото автомобилей на проверке' },
      { href: '/admin/drivers?show=child_seat&status=pending', n: n.childSeats, title: 'Детские кресла на проверке' },
      { href: '/admin/withdrawals?status=pending', n: n.withdrawals, title: 'Выводы ждут выплаты' },
      { href: '/admin/card-credits', n: n.heldCardCredits, title: 'Оплаты картой ждут проверки' },
      { href: '/admin/complaints', n: n.complaints, title: 'Жалобы за 7 дней' },
      { href: '/admin/bugreports', n: n.bugReports, title: 'Сообщения об ошибках за 7 дней' },
      { href: '/admin/orders', n: n.liveOrders, title: 'Заказы в работе' },
    ];
    // Set by the redirect after a password change. The value is compared with one fixed word, so
    // text from the address is not printed.
    const done = (req.query as Record<string, string>).done === 'password' ? 'Пароль сохранён' : null;
    const audit = await recentAudit(ctx.db, 30);
    // An action missing from the label table is shown by its raw name rather than left blank.
    const body = html`<h1>Сводка</h1>${notices(done, null)}
      <div class="grid">${cards.map((c) => html`<a class="card stat" href="${c.href}"><span>${c.title}</span><b>${c.n}</b></a>`)}</div>
      <section class="card"><h2>Последние действия</h2>
        ${audit.length === 0
          ? html`<p class="muted">Действий операторов ещё не было</p>`
          : html`<table class="list"><thead><tr><th>Когда</th><th>Кто</th><th>Что</th><th>Примечание</th></tr></thead><tbody>
            ${audit.map(
              (a) => html`<tr><td data-label="Когда">${time(a.at)}</td><td data-label="Кто">${a.actor}</td>
                <td data-label="Что">${subjectLink(a.subject_kind, a.subject_id, AUDIT_ACTIONS[a.action] ?? a.action)}</td>
                <td data-label="Примечание" class="pre">${a.note ?? ''}</td></tr>`,
            )}</tbody></table>`}
      </section>`;
    return sendPage(reply, page({ title: 'Сводка', session: s }, body));
  });
}

/**
 * Maps the kind of an audit entry to a console page. Without an id, or for a kind with no branch,
 * the result is null and the text stays unlinked. `chat_message` leads to the chat as a whole, so
 * its id only has to be present.
 */
function subjectLink(kind: string, id: number | null, text: string) {
  const href =
    id === null
      ? null
      : kind === 'driver'
        ? `/admin/drivers/${id}`
        : kind === 'withdrawal'
          ? `/admin/withdrawals/${id}`
          : kind === 'chat_user'
            ? `/admin/chat/users/${id}`
            : kind === 'chat_message'
              ? '/admin/chat'
              : kind === 'complaint'
                ? `/admin/complaints/${id}`
                : kind === 'order'
                  ? `/admin/orders/${id}`
                  : kind === 'tariff'
                    ? `/admin/tariffs/${id}`
                    : kind === 'option'
                      ? `/admin/tariffs/options/${id}`
                      : null;
  // Both branches return a fragment, so the caller can place the result in a cell without the link
  // being escaped. The text itself is escaped in either case.
  return href ? html`<a href="${href}">${text}</a>` : html`${text}`;
}
