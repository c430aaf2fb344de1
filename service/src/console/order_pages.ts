// Orders: the live list (new, taken, in progress) beside a town map of the open
// pickups and the drivers on the line, refreshed every few seconds; and one
// order with its whole history.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { COMPLAINT_SUBJECTS } from '../domain/feedback.js';
import { kopToText } from '../domain/money.js';
import { driversOnLine, ORDER_STATUS_RU, orderDossier, watchOrders, type OrderFilter, type WatchedOrder } from '../domain/order_watch.js';
import { ApiError } from '../http/errors.js';
import type { Town } from '../seed/town_types.js';
import { html } from './html.js';
import { badge, emptyRow, notices, page, phone, queryText, tabs, time } from './layout.js';
import { freeDrivers } from '../domain/dispatch.js';
import { ORDER_DONE, orderActions } from './dispatch_pages.js';
import { operator, sendPage } from './reply.js';
import { idParam } from './driver_pages.js';
import { CARD_DONE, cardRefundCard } from './card_pages.js';

/**
 * Goes into the live table as data-every in milliseconds and into the caption divided by 1000, so
 * 5000 reads as "5 с". A value that is not a whole number of seconds would show a fraction there.
 */
export const LIVE_REFRESH_MS = 5000;

/**
 * Does two jobs: it gives the tabs in this order, and it is the list of status values that
 * filterOf accepts from the query. The live flag decides whether /orders draws the map and gives
 * the table its polling attributes. The 'live' entry has to stay, because filterOf falls back to
 * that key and the page looks it up without a check for undefined.
 */
const FILTERS: readonly { key: OrderFilter; title: string; live: boolean }[] = [
  { key: 'live', title: 'В работе', live: true },
  { key: 'new', title: 'Новые', live: true },
  { key: 'taken', title: 'Взятые', live: true },
  { key: 'in_progress', title: 'В пути', live: true },
  { key: 'completed', title: 'Завершённые', live: false },
  { key: 'canceled', title: 'Отменённые', live: false },
  { key: 'all', title: 'Все', live: false },
];

const PAYMENT_RU: Record<string, string> = { cash: 'наличные', transfer: 'перевод', card: 'карта' };
/**
 * The key names who received the rating, so 'driver' reads as the passenger rating the driver. A
 * target that is not listed is printed as it is.
 */
const TARGET_RU: Record<string, string> = { driver: 'пассажир оценил водителя', passenger: 'водитель оценил пассажира' };

/** Who cancelled an order, in the operator's words. */
export function cancelerOf(o: { canceled_by: string | null; canceled_by_operator?: number | null }): string {
  // The operator flag is tested first and wins over canceled_by: with the flag at 1 and
  // canceled_by 'passenger' the answer is still "оператором". A missing or null flag counts as 0
  // and falls through.
  if (Number(o.canceled_by_operator ?? 0) === 1) return 'оператором';
  return o.canceled_by === 'driver' ? 'водителем' : o.canceled_by === 'passenger' ? 'пассажиром' : '—';
}

/**
 * Picks the badge's CSS class for the first render, for live.json and for the passenger page, so
 * an order looks the same in all three. Statuses not named here, such as taken and in_progress,
 * get an empty class.
 */
export function statusClass(status: string): string {
  return status === 'new' ? 'new' : status === 'canceled' ? 'canceled' : status === 'completed' ? 'ok' : '';
}

/**
 * Null means there is no amount and gives a dash; zero is a real amount and is printed.
 */
const rub = (kop: number | null): string => (kop === null ? '—' : `${kopToText(kop)} ₽`);
/**
 * The phone decides whether there is a person to show. Without it the result is a dash even if a
 * name is present; with it an empty name becomes "без имени".
 */
const who = (name: string | null, p: string | null): string => (p ? `${name || 'без имени'} · ${phone(p)}` : '—');

/**
 * Returns a key taken from FILTERS, not the query text itself, so the result can go straight into
 * the live.json address. A missing or unknown status gives 'live'.
 */
function filterOf(q: Record<string, string | undefined>): OrderFilter {
  return FILTERS.find((f) => f.key === q.status)?.key ?? 'live';
}

/**
 * Accepts 1 to 12 digits, which a number holds exactly. Other input, such as "12a" or an empty
 * value, gives undefined, and the list is then shown for all drivers instead of failing.
 */
function driverOf(q: Record<string, string | undefined>): number | undefined {
  return q.driver && /^\d{1,12}$/.test(q.driver) ? Number(q.driver) : undefined;
}

/**
 * The seven cells follow the header in /orders. A new column also has to go into that header, into
 * the count given to emptyRow and into the fields of live.json.
 */
function row(o: WatchedOrder) {
  return html`<tr>
    <td data-label="Заказ"><a href="/admin/orders/${o.id}">#${o.id}</a></td>
    <td data-label="Состояние">${badge(statusClass(o.status), ORDER_STATUS_RU[o.status] ?? o.status)}</td>
    <td data-label="Откуда">${o.from_address}</td>
    <td data-label="Куда">${o.to_address ?? '—'}</td>
    <td data-label="Пассажир">${who(o.passenger_name, o.passenger_phone)}</td>
    <td data-label="Водитель">${who(o.driver_name, o.driver_phone)}</td>
    <td data-label="Создан">${time(o.created_at)}${o.scheduled_at ? ` · на ${o.scheduled_at.slice(0, 16)}` : ''}</td>
  </tr>`;
}

/**
 * Paths are registered without a prefix while the links start with /admin, so the instance passed
 * in has to be mounted there. The fixed path live.json takes precedence over :id in Fastify's
 * router, whatever the order of registration.
 */
export function registerOrderPages(app: FastifyInstance, ctx: ServiceContext, town: Town): void {
  const { db, clock, config } = ctx;

  app.get('/orders', async (req, reply) => {
    const s = operator(req);
    const q = req.query as Record<string, string | undefined>;
    const filter = filterOf(q);
    const driver = driverOf(q);
    // A list narrowed to one driver is not live, because live.json reads the status alone: polling
    // it would put every driver's orders into that table. So status=new is live, but status=new
    // with driver=7 is a plain table without a map.
    const live = FILTERS.find((f) => f.key === filter)!.live && driver === undefined;
    // The first rows are rendered on the server, so the table is filled before the first poll.
    const rows = await watchOrders(db, filter, { driverId: driver });
    const src = `/admin/orders/live.json?status=${filter}`;
    const body = html`<h1>Заказы</h1>
      <p class="actions"><a class="button" href="/admin/dispatch/phone">Заказ по телефону</a> <a class="button ghost" href="/admin/dispatch/find">Найти заказ</a></p>
      ${tabs(FILTERS.map((f) => ({ href: `/admin/orders?status=${f.key}${driver ? `&driver=${driver}` : ''}`, title: f.title, on: f.key === filter })))}
      ${live
        ? html`<section class="card"><div id="map" data-tiles="${config.consoleTileUrl}" data-lat="${town.center.lat}" data-lng="${town.center.lng}" data-zoom="14"></div>
            <div class="legend"><span><i class="dot pickup"></i>открытые подачи</span><span><i class="dot free"></i>свободные водители</span>
            <span><i class="dot busy"></i>занятые водители</span><span class="muted">обновлено <span id="live-stamp">${time(clock.now())}</span>, каждые ${LIVE_REFRESH_MS / 1000} с</span></div></section>`
        : ''}
      <div class="card"><table class="list" ${live ? html`id="live" data-src="${src}" data-every="${LIVE_REFRESH_MS}"` : ''}>
        <thead><tr><th>Заказ</th><th>Состояние</th><th>Откуда</th><th>Куда</th><th>Пассажир</th><th>Водитель</th><th>Создан</th></tr></thead>
        <tbody>${rows.length === 0 ? emptyRow(7, live ? 'Заказов в работе нет' : 'Заказов нет') : rows.map(row)}</tbody>
      </table></div>`;
    return sendPage(
      reply,
      page(
        {
          title: 'Заказы',
          session: s,
          section: '/admin/orders',
          styles: live ? ['/admin/assets/leaflet.css'] : [],
          scripts: live ? ['/admin/assets/leaflet.js', '/admin/assets/console.js'] : ['/admin/assets/console.js'],
        },
        body,
      ),
    );
  });

  // Builds the cell texts with the same helpers as row, so a refreshed line reads like the one
  // first rendered. An unknown status falls back to 'live' here too.
  app.get('/orders/live.json', async (req) => {
    operator(req);
    const filter = filterOf(req.query as Record<string, string | undefined>);
    // One reading of the clock serves both the time stamp and the choice of drivers on the line,
    // so the two agree.
    const now = clock.now();
    // lat and lng are the pickup point, not the destination. An order without a driver's phone
    // gets null for driver, while a passenger without a phone gets a dash. A driver counts as busy
    // on the exact status 'busy'; other statuses give false.
    return {
      ok: true,
      at: time(now).slice(11),
      orders: (await watchOrders(db, filter)).map((o) => ({
        id: o.id,
        status: o.status,
        status_text: ORDER_STATUS_RU[o.status] ?? o.status,
        badge: statusClass(o.status),
        from_address: o.from_address,
        to_address: o.to_address,
        lat: o.from_lat,
        lng: o.from_lng,
        passenger: who(o.passenger_name, o.passenger_phone),
        driver: o.driver_phone ? who(o.driver_name, o.driver_phone) : null,
        created_at: time(o.created_at) + (o.scheduled_at ? ` · на ${o.scheduled_at.slice(0, 16)}` : ''),
      })),
      drivers: (await driversOnLine(db, now)).map((d) => ({ id: d.user_id, name: d.name, lat: d.last_lat, lng: d.last_lng, busy: d.online_status === 'busy' })),
    };
  });

  app.get('/orders/:id', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const d = await orderDossier(db, id);
    if (!d) throw new ApiError(404, 'not_found', `Заказа #${id} нет`);
    const o = d.order;
    // The query carries a key, not the message, so the address can't put its own words into the
    // notice. ORDER_DONE is looked up first, then CARD_DONE, and an unknown key leaves the notice
    // out.
    const key = queryText(req.query, 'done', 20);
    const done = ORDER_DONE[key] ?? CARD_DONE[key] ?? null;
    // A completed or cancelled order can't be given to a driver, so the query is skipped and
    // orderActions receives an empty list.
    const drivers = o.status === 'completed' || o.status === 'canceled' ? [] : await freeDrivers(db);
    // Rows that depend on the order, such as cargo for a delivery or the canceller for a cancelled
    // order, appear just in those cases. Distance is rounded to one decimal: 5230 m gives "5.2
    // км". Stars must lie between 0 and 5, since repeat throws on a negative count. Ledger amounts
    // are made absolute before rub, because the sign is written by hand in front.
    const body = html`<h1>Заказ #${o.id} ${badge(statusClass(o.status), ORDER_STATUS_RU[o.status] ?? o.status)}</h1>
      ${notices(done, null)}
      <p class="small"><a href="/admin/passengers/${o.passenger_id}">Страница пассажира</a></p>
      <div class="cols">
        <section class="card"><h2>Маршрут</h2><dl class="facts">
          <dt>Откуда</dt><dd>${o.from_address}</dd>
          ${d.stops.map((w, i) => html`<dt>Остановка ${i + 1}</dt><dd>${w.address}</dd>`)}
          <dt>Куда</dt><dd>${o.to_address ?? '—'}</dd>
          <dt>Тип</dt><dd>${o.order_type === 'delivery' ? 'доставка' : 'такси'} · ${o.tariff_name || '—'}${o.needs_child_seat ? ' · детское кресло' : ''}</dd>
          ${o.order_type === 'delivery'
            ? html`<dt>Груз</dt><dd>${o.cargo_description ?? '—'}</dd><dt>Получатель</dt><dd>${o.recipient_name ?? '—'} ${o.recipient_phone ?? ''}</dd>`
            : ''}
          <dt>Время</dt><dd>${o.scheduled_at ? `на ${o.scheduled_at.slice(0, 16)}` : 'сейчас'}</dd>
          <dt>Комментарий</dt><dd class="pre">${o.comment || '—'}</dd>
          <dt>Опции</dt><dd>${d.options.length ? d.options.map((x) => `${x.name} (${rub(x.price_kop)})`).join(', ') : '—'}</dd>
        </dl></section>
        <section class="card"><h2>Люди и деньги</h2><dl class="facts">
          <dt>Пассажир</dt><dd>${who(o.passenger_name, o.passenger_phone)}</dd>
          <dt>Водитель</dt><dd>${o.driver_id ? html`<a href="/admin/drivers/${o.driver_id}">${who(o.driver_name, o.driver_phone)}</a>` : '—'}</dd>
          <dt>Оплата</dt><dd>${PAYMENT_RU[o.payment_method] ?? o.payment_method}</dd>
          <dt>Оценка</dt><dd>${rub(o.estimate_kop)}</dd>
          <dt>Цена</dt><dd>${rub(o.price_kop)}</dd>
          <dt>Комиссия</dt><dd>${rub(o.commission_kop)}</dd>
          <dt>Расстояние</dt><dd>${o.distance_m === null ? '—' : `${(o.distance_m / 1000).toFixed(1)} км`}</dd>
          ${o.status === 'canceled' ? html`<dt>Отмена</dt><dd>${cancelerOf(o)}${o.cancel_reason ? `: ${o.cancel_reason}` : ''}</dd>` : ''}
        </dl></section>
      </div>
      ${orderActions(s, o, drivers)}
      ${await cardRefundCard(db, s, o)}
      <section class="card"><h2>История</h2>
        ${d.events.length === 0
          ? html`<p class="muted">История не записана (заказ старше журнала)</p>`
          : html`<ul class="timeline">${d.events.map(
              (e) => html`<li><b>${ORDER_STATUS_RU[e.status] ?? e.status}</b> · ${time(e.at)}${e.driver_name ? ` · ${e.driver_name}` : ''}${e.note ? html`<div class="pre">${e.note}</div>` : ''}</li>`,
            )}</ul>`}
      </section>
      <div class="cols">
        <section class="card"><h2>Оценки и жалобы</h2>
          ${d.ratings.length === 0 && d.complaints.length === 0 ? html`<p class="muted">Нет</p>` : ''}
          <ul class="timeline">
            ${d.ratings.map((r) => html`<li>${'★'.repeat(r.stars)}${'☆'.repeat(5 - r.stars)} · ${TARGET_RU[r.target] ?? r.target} · ${time(r.created_at)}${r.comment ? html`<div class="pre">${r.comment}</div>` : ''}</li>`)}
            ${d.complaints.map((c) => html`<li><a href="/admin/complaints/${c.id}">Жалоба #${c.id}</a>: ${COMPLAINT_SUBJECTS[c.subject] ?? c.subject} · ${time(c.created_at)}</li>`)}
          </ul>
        </section>
        <section class="card"><h2>Операции по счёту водителя</h2>
          ${d.ledger.length === 0
            ? html`<p class="muted">Нет</p>`
            : html`<ul class="timeline">${d.ledger.map((e) => html`<li>${e.description}: ${e.amount_kop > 0 ? '+' : '−'}${rub(Math.abs(e.amount_kop))} · ${time(e.created_at)}</li>`)}</ul>`}
        </section>
      </div>`;
    return sendPage(reply, page({ title: `Заказ #${o.id}`, session: s, section: '/admin/orders', scripts: ['/admin/assets/console.js'] }, body));
  });
}
