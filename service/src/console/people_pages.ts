// People: the passengers' list and page with block and unblock; on a driver's
// page, suspend and resume, the wallet's ledger and a balance adjustment.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { auditOf } from '../domain/audit.js';
import { COMPLAINT_SUBJECTS } from '../domain/feedback.js';
import { kopToText } from '../domain/money.js';
import { operatorActor } from '../domain/operators.js';
import { ORDER_STATUS_RU } from '../domain/order_watch.js';
import {
  adjustBalance,
  blockPassenger,
  driverLedger,
  listPassengers,
  passengerDossier,
  readAdjustment,
  resumeDriver,
  suspendDriver,
  unblockPassenger,
} from '../domain/people.js';
import { balanceKop } from '../domain/wallet.js';
import type { DriverRow } from '../domain/callers.js';
import { ApiError } from '../http/errors.js';
import { html, type Html } from './html.js';
import { auditCard, badge, confirmForm, emptyRow, notices, page, pager, phone, queryPage, queryText, reasonField, time } from './layout.js';
import { formOf, operator, seeOther, sendPage } from './reply.js';
import { idParam } from './driver_pages.js';
import type { ConsoleSession } from './session.js';
import { statusClass } from './order_pages.js';

/**
 * The block and unblock handlers put one of these keys into ?done= when they redirect, and the
 * passenger page turns it back into text. A key renamed in one place alone makes the notice
 * disappear without an error.
 */
const PASSENGER_DONE: Record<string, string> = {
  blocked: 'Пассажир заблокирован, его сеансы в приложении закрыты',
  unblocked: 'Пассажир разблокирован',
  unchanged: 'Ничего не изменилось: так уже было',
};

/**
 * Keys that the suspend, resume and balance handlers put into ?done= on the way to the driver's
 * page. The unchanged case has its own key, work_unchanged, distinct from the passengers'
 * unchanged.
 */
export const DRIVER_WORK_DONE: Readonly<Record<string, string>> = {
  suspended: 'Работа водителя приостановлена, он снят с линии',
  resumed: 'Работа водителя возобновлена',
  adjusted: 'Поправка баланса записана в счёт водителя',
  work_unchanged: 'Ничего не изменилось: так уже было',
};

/**
 * Pads to five characters: 4 gives "★★★★☆". It needs a whole number from 0 to 5, as repeat throws
 * on a negative count and drops fractions.
 */
const stars = (n: number): string => '★'.repeat(n) + '☆'.repeat(5 - n);
/**
 * Takes null because an order may have no price; that prints a dash, while zero prints as an
 * amount.
 */
const rub = (kop: number | null): string => (kop === null ? '—' : `${kopToText(kop)} ₽`);

/**
 * The handlers share one pattern. Each calls operator first, so a request without a session ends
 * in 401 before the database is touched. The GET routes read and render; the POST routes make one
 * change through the domain functions and redirect to a page that shows the outcome.
 */
export function registerPeoplePages(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock } = ctx;

  app.get('/passengers', async (req, reply) => {
    const s = operator(req);
    const q = queryText(req.query, 'q', 30);
    const found = await listPassengers(db, q, queryPage(req.query));
    // Keeps the search while paging and leaves q out when it is empty: q "912" and page 2 give
    // /admin/passengers?q=912&page=2. URLSearchParams does the escaping, so a plus or a space in
    // the phone survives the round trip.
    const link = (p: number) => `/admin/passengers?${new URLSearchParams({ ...(q ? { q } : {}), page: String(p) })}`;
    // The search form sends q without a page number, so a new search doesn't inherit the page of
    // the previous one. The block mark compares blocked_at with null, not by truthiness, as the
    // field is a time. The 5 given to emptyRow matches the five header cells.
    const body = html`<h1>Пассажиры</h1>
      <form class="filters" method="get" action="/admin/passengers">
        <div><label for="q">Телефон</label><input id="q" name="q" type="search" inputmode="tel" value="${q}" placeholder="Цифры номера"></div>
        <button type="submit" class="ghost">Найти</button>
      </form>
      <div class="card"><table class="list">
        <thead><tr><th>Пассажир</th><th>Телефон</th><th>Заказов</th><th>С нами с</th><th>Состояние</th></tr></thead>
        <tbody>${found.rows.length === 0
          ? emptyRow(5, 'Никого не найдено')
          : found.rows.map(
              (u) => html`<tr>
                <td data-label="Пассажир"><a href="/admin/passengers/${u.id}">${u.name || 'без имени'}</a>${u.is_driver ? html` ${badge('', 'водитель')}` : ''}</td>
                <td data-label="Телефон">${phone(u.phone)}</td>
                <td data-label="Заказов">${u.orders}</td>
                <td data-label="С нами с">${time(u.created_at)}</td>
                <td data-label="Состояние">${u.blocked_at !== null ? badge('bad', 'заблокирован') : badge('ok', 'активен')}</td>
              </tr>`,
            )}</tbody></table>
        ${pager(found, link)}</div>`;
    return sendPage(reply, page({ title: 'Пассажиры', session: s, section: '/admin/passengers', scripts: ['/admin/assets/console.js'] }, body));
  });

  app.get('/passengers/:id', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const d = await passengerDossier(db, id);
    // Has to come before the use of d.user below; an id with no passenger ends as a 404 and not as
    // a failure while rendering.
    if (!d) throw new ApiError(404, 'not_found', 'Такого пассажира нет');
    const u = d.user;
    // A key missing from PASSENGER_DONE, or no key at all, gives null and the page opens without a
    // notice.
    const done = PASSENGER_DONE[queryText(req.query, 'done', 20)] ?? null;
    const audit = await auditOf(db, 'user', id);
    // One flag drives the badge in the heading, the row with the reason and the choice between the
    // two forms, so the page can't offer to block a passenger it shows as blocked.
    const blocked = u.blocked_at !== null;
    // Just one of the two forms is rendered, and its field name must match the handler: reason for
    // block, note for unblock. The rating is rounded to two decimals without padding, so 4.6667
    // prints as 4.67 and 4.5 stays 4.5. The order list shown here comes from the dossier; the link
    // with the total count leads to the search by phone.
    const body = html`<h1>${u.name || 'Пассажир'} ${blocked ? badge('bad', 'заблокирован') : ''}</h1>
      ${notices(done, null)}
      <div class="cols">
        <section class="card"><h2>Аккаунт</h2><dl class="facts">
          <dt>Телефон</dt><dd>${phone(u.phone)}${u.phone_verified ? '' : html` ${badge('warn', 'номер не подтверждён кодом')}`}</dd>
          <dt>Имя</dt><dd>${u.name || '—'}</dd>
          <dt>С нами с</dt><dd>${time(u.created_at)}</dd>
          <dt>Рейтинг</dt><dd>${u.rating === null ? '—' : `${Math.round(u.rating * 100) / 100} (${u.rating_count})`}</dd>
          <dt>Заказы</dt><dd><a href="/admin/dispatch/find?phone=${u.phone}">все ${d.orderCount}</a></dd>
          ${blocked ? html`<dt>Заблокирован</dt><dd>${time(u.blocked_at)}: ${u.block_reason ?? ''}</dd>` : ''}
        </dl></section>
        <section class="card"><h2>${blocked ? 'Разблокировать' : 'Заблокировать'}</h2>
          ${blocked
            ? confirmForm(s, `/admin/passengers/${id}/unblock`, 'Разблокировать пассажира?', { text: 'Разблокировать', kind: 'ok' }, html`<label>Примечание<textarea name="note" maxlength="500"></textarea></label>`)
            : confirmForm(
                s,
                `/admin/passengers/${id}/block`,
                'Заблокировать пассажира? Его сеансы в приложении закроются.',
                { text: 'Заблокировать', kind: 'danger' },
                reasonField('Причина (пассажир увидит её при заказе)', 'Например: ложные вызовы'),
              )}
        </section>
      </div>
      <section class="card"><h2>Последние заказы</h2><table class="list">
        <thead><tr><th>Заказ</th><th>Состояние</th><th>Откуда</th><th>Куда</th><th>Цена</th><th>Создан</th></tr></thead>
        <tbody>${d.orders.length === 0
          ? emptyRow(6, 'Заказов не было')
          : d.orders.map(
              (o) => html`<tr><td data-label="Заказ"><a href="/admin/orders/${o.id}">#${o.id}</a></td>
                <td data-label="Состояние">${badge(statusClass(o.status), ORDER_STATUS_RU[o.status] ?? o.status)}</td>
                <td data-label="Откуда">${o.from_address}</td><td data-label="Куда">${o.to_address ?? '—'}</td>
                <td data-label="Цена">${rub(o.price_kop)}</td><td data-label="Создан">${time(o.created_at)}</td></tr>`,
            )}</tbody></table></section>
      <div class="cols">
        <section class="card"><h2>Оценки водителям</h2>${ratingList(d.given)}</section>
        <section class="card"><h2>Оценки от водителей</h2>${ratingList(d.received)}</section>
      </div>
      <section class="card"><h2>Жалобы пассажира</h2>
        ${d.complaints.length === 0
          ? html`<p class="muted">Нет</p>`
          : html`<ul class="timeline">${d.complaints.map(
              (c) => html`<li><a href="/admin/complaints/${c.id}">Жалоба #${c.id}</a>: ${COMPLAINT_SUBJECTS[c.subject] ?? c.subject} · заказ #${c.order_id} · ${time(c.created_at)}</li>`,
            )}</ul>`}
      </section>
      ${auditCard(audit)}`;
    return sendPage(reply, page({ title: u.name || 'Пассажир', session: s, section: '/admin/passengers', scripts: ['/admin/assets/console.js'] }, body));
  });

  // Blocks through blockPassenger, which receives the operator as the actor and the time from the
  // service clock.
  app.post('/passengers/:id/block', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    // A form without a reason field passes an empty string on, so blockPassenger is the place that
    // decides what to do with it.
    const changed = await blockPassenger(db, operatorActor(s.operator), id, formOf(req).reason ?? '', clock.now());
    // The 303 makes the browser fetch the page with GET, so reloading it doesn't send the form
    // again. A false result means the state was already so, and the operator is told that instead
    // of a success.
    return seeOther(reply, `/admin/passengers/${id}?done=${changed ? 'blocked' : 'unchanged'}`);
  });

  // The counterpart of block, with an optional note in place of a reason.
  app.post('/passengers/:id/unblock', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    // Null stands for a form without the field. A textarea left blank is still submitted, so it
    // arrives as an empty string, which ?? lets through unchanged.
    const changed = await unblockPassenger(db, operatorActor(s.operator), id, formOf(req).note ?? null, clock.now());
    return seeOther(reply, `/admin/passengers/${id}?done=${changed ? 'unblocked' : 'unchanged'}`);
  });

  // Suspends the driver's work, not the person's account as a passenger; the form for it is built
  // in driverWorkCards.
  app.post('/drivers/:id/suspend', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const changed = await suspendDriver(db, operatorActor(s.operator), id, formOf(req).reason ?? '', clock.now());
    // The fragment must equal the id of the work card in driverWorkCards, so that the browser
    // lands on the card whose badge has just changed.
    return seeOther(reply, `/admin/drivers/${id}?done=${changed ? 'suspended' : 'work_unchanged'}#work`);
  });

  // Mirrors suspend and returns to the same card. The note follows the rule of unblock: null when
  // the field is absent, an empty string when it was left blank.
  app.post('/drivers/:id/resume', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const changed = await resumeDriver(db, operatorActor(s.operator), id, formOf(req).note ?? null, clock.now());
    return seeOther(reply, `/admin/drivers/${id}?done=${changed ? 'resumed' : 'work_unchanged'}#work`);
  });

  // Unlike the four actions above, this one has no unchanged outcome: each successful request
  // records an adjustment, so sending the form twice makes two.
  app.post('/drivers/:id/balance', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const form = formOf(req);
    // The text is turned into an amount before anything is written, so input that readAdjustment
    // refuses by throwing leaves the account as it was. A missing field is read as an empty
    // string.
    const amount = readAdjustment(form.amount ?? '');
    // The redirect below is reached when this call has not thrown, which is why it can report
    // adjusted without looking at a result.
    await adjustBalance(db, operatorActor(s.operator), id, amount, form.reason ?? '', clock.now());
    return seeOther(reply, `/admin/drivers/${id}?done=adjusted#wallet`);
  });
}

/**
 * Serves both rating cards of the passenger page, given and received. It links to the order and
 * doesn't say who rated whom; the heading around it does.
 */
function ratingList(list: { order_id: number; stars: number; comment: string | null; created_at: number }[]): Html {
  return list.length === 0
    ? html`<p class="muted">Нет</p>`
    : html`<ul class="timeline">${list.map(
        (r) => html`<li>${stars(r.stars)} · <a href="/admin/orders/${r.order_id}">заказ #${r.order_id}</a> · ${time(r.created_at)}${r.comment ? html`<div class="pre">${r.comment}</div>` : ''}</li>`,
      )}</ul>`;
}

/** The driver page's work and wallet cards: suspension, the ledger in pages, the adjustment. */
export async function driverWorkCards(ctx: ServiceContext, s: ConsoleSession, d: DriverRow, ledgerPage: number): Promise<Html> {
  const ledger = await driverLedger(ctx.db, d.user_id, ledgerPage, 20);
  // Asked for separately, because the ledger rows cover a single page and their sum would not be
  // the balance.
  const balance = await balanceKop(ctx.db, d.user_id);
  // Both null and undefined count as not suspended. The value is a time, so it is compared with
  // these two and not tested for truthiness.
  const suspended = d.suspended_at !== null && d.suspended_at !== undefined;
  // The driver's page number travels as ledger, and the fragment returns the browser to the wallet
  // card after each step, not to the top of the page.
  const link = (p: number) => `/admin/drivers/${d.user_id}?ledger=${p}#wallet`;
  // Shows either the resume form or the suspend form, depending on the flag. The field names
  // amount, reason and note are what the handlers above read, and the ids work and wallet are the
  // targets of their redirects, so these change together. In the ledger one test on amount_kop
  // picks both the CSS class and the sign, and the amount is made absolute so that the sign isn't
  // printed twice.
  return html`<div class="cols">
    <section class="card" id="work"><h2>Допуск к работе ${suspended ? badge('bad', 'приостановлен') : badge('ok', 'работает')}</h2>
      ${suspended
        ? html`<p>Приостановлен ${time(d.suspended_at)}: ${d.suspend_reason ?? ''}</p>
            ${confirmForm(s, `/admin/drivers/${d.user_id}/resume`, 'Возобновить работу водителя?', { text: 'Возобновить работу', kind: 'ok' }, html`<label>Примечание<textarea name="note" maxlength="500"></textarea></label>`)}`
        : confirmForm(
            s,
            `/admin/drivers/${d.user_id}/suspend`,
            'Приостановить работу водителя? Он сразу уйдёт с линии.',
            { text: 'Приостановить работу', kind: 'danger' },
            reasonField('Причина (её увидит водитель)', 'Например: жалобы пассажиров, проверка документов'),
          )}
    </section>
    <section class="card" id="adjust"><h2>Поправка баланса</h2>
      <p>Баланс: <b>${rub(balance)}</b></p>
      ${confirmForm(
        s,
        `/admin/drivers/${d.user_id}/balance`,
        'Записать поправку в счёт водителя? Запись останется в его истории.',
        { text: 'Записать поправку' },
        html`<label>Сумма, ₽ (со знаком минус — списание)<input name="amount" required inputmode="decimal" pattern="[+\-−]?[0-9 ]+([.,][0-9]{1,2})?" placeholder="150 или -150"></label>
          ${reasonField('Причина (её увидит водитель)', 'Например: компенсация за простой')}`,
      )}
    </section>
  </div>
  <section class="card" id="wallet"><h2>Счёт водителя</h2>
    <table class="list"><thead><tr><th>Когда</th><th>Операция</th><th>Сумма</th><th>Заказ</th></tr></thead>
      <tbody>${ledger.rows.length === 0
        ? emptyRow(4, 'Операций не было')
        : ledger.rows.map(
            (e) => html`<tr><td data-label="Когда">${time(e.created_at)}</td><td data-label="Операция">${e.description}</td>
              <td data-label="Сумма" class="${e.amount_kop > 0 ? 'plus' : 'minus'}">${e.amount_kop > 0 ? '+' : '−'}${rub(Math.abs(e.amount_kop))}</td>
              <td data-label="Заказ">${e.order_id ? html`<a href="/admin/orders/${e.order_id}">#${e.order_id}</a>` : '—'}</td></tr>`,
          )}</tbody></table>
    ${pager(ledger, link)}
  </section>`;
}
