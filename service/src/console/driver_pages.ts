// Drivers: the applications with their four document photos, the car photos and
// the child seats, each approved or rejected with the reason the driver sees.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { auditOf } from '../domain/audit.js';
import {
  decideApplication,
  decideCarPhotos,
  decideChildSeat,
  DOC_KINDS,
  driverDocuments,
  LINE_RU,
  listReviewDrivers,
  reviewDriver,
  STATUS_RU,
  type ReviewDriver,
  type ReviewFilter,
  type Verdict,
} from '../domain/driver_review.js';
import { operatorActor } from '../domain/operators.js';
import { balanceKop } from '../domain/wallet.js';
import { kopToText } from '../domain/money.js';
import { activeBan } from '../domain/chat.js';
import { ApiError } from '../http/errors.js';
import type { CheckStatus, DriverStatus } from '../domain/callers.js';
import { html, type Html } from './html.js';
import { actionForm, auditCard, badge, emptyRow, notices, page, phone, photo, tabs, time } from './layout.js';
import { formOf, operator, seeOther, sendPage } from './reply.js';
import type { ConsoleSession } from './session.js';
import { DRIVER_WORK_DONE, driverWorkCards } from './people_pages.js';
import { CARD_DONE, heldCreditsCard } from './card_pages.js';
import { queryPage } from './layout.js';

/**
 * The first three values are also the keys of ITEMS and AGREED_RU and the kinds of ReviewFilter,
 * so they must stay spelled alike. "all" is only a view of the list: there is nothing to approve
 * under it.
 */
type Show = 'application' | 'car_photos' | 'child_seat' | 'all';

/**
 * Serves both as the tabs, in this order, and as the list of accepted "show" values, so a tab
 * added here is accepted by the route at once.
 */
const SHOWS: readonly { key: Show; title: string }[] = [
  { key: 'application', title: 'Заявки' },
  { key: 'car_photos', title: 'Фото авто' },
  { key: 'child_seat', title: 'Детские кресла' },
  { key: 'all', title: 'Все водители' },
];

/**
 * The constant tuple gives the handler its status type, the check of the query value and the
 * options of the select from one list.
 */
const STATUSES = ['pending', 'approved', 'rejected', 'all'] as const;
/**
 * Needs a title for each value of STATUSES: the empty-list message calls toLowerCase on the one it
 * looks up and would throw on a missing title. For "pending" that message reads "Ничего нет: на
 * проверке".
 */
const STATUS_TITLES: Record<string, string> = { pending: 'На проверке', approved: 'Одобрено', rejected: 'Отклонено', all: 'Все' };

/** What the item page says after an action, by the action's name. */
const DONE: Record<string, string> = {
  approve_application: 'Заявка одобрена',
  reject_application: 'Заявка отклонена',
  approve_car_photos: 'Фото автомобиля одобрены',
  reject_car_photos: 'Фото автомобиля отклонены',
  approve_child_seat: 'Детское кресло одобрено',
  reject_child_seat: 'Детское кресло отклонено',
  unchanged: 'Это решение уже было принято: ничего не изменилось',
};

/**
 * The keys are the :item part of the decision address, and the three functions take the same
 * arguments, so one route can serve them. A new item also needs its approve_ and reject_ texts in
 * DONE and its words in AGREED_RU.
 */
const ITEMS = {
  application: decideApplication,
  car_photos: decideCarPhotos,
  child_seat: decideChildSeat,
} as const;

/** The verdict words agree with what was judged: the application (f.), the car photos (pl.), the seat (n.). */
const AGREED_RU: Readonly<Record<'application' | 'car_photos' | 'child_seat', Readonly<Record<string, string>>>> = {
  application: { approved: 'одобрена', rejected: 'отклонена' },
  car_photos: { approved: 'одобрены', rejected: 'отклонены' },
  child_seat: { approved: 'одобрено', rejected: 'отклонено' },
};

function statusBadge(status: string, of: keyof typeof AGREED_RU): Html {
  // Falls back in steps: "approved" for car_photos finds the agreed "одобрены", "pending" is not
  // in AGREED_RU and takes its text from STATUS_RU, and a status known to neither is shown as it
  // is. The badge gets the bare status as its first argument in each case.
  return badge(status, AGREED_RU[of][status] ?? STATUS_RU[status] ?? status);
}

export function registerDriverPages(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock } = ctx;

  app.get('/drivers', async (req, reply) => {
    const s = operator(req);
    const q = req.query as Record<string, string | undefined>;
    // A missing or unknown value opens the applications tab instead of failing.
    const show: Show = SHOWS.some((x) => x.key === q.show) ? (q.show as Show) : 'application';
    // The default depends on the tab: the three review tabs open on what still waits for a
    // decision, while the list of all drivers starts with no status limit.
    const status = (STATUSES as readonly string[]).includes(q.status ?? '') ? (q.status as (typeof STATUSES)[number]) : show === 'all' ? 'all' : 'pending';
    const search = (q.q ?? '').slice(0, 60);
    // The union ties a status to the review kinds only; for "all" a status in the query is left
    // out of the filter. The casts convert nothing: the status was already checked against
    // STATUSES above.
    const filter: ReviewFilter =
      show === 'all'
        ? { kind: 'all' }
        : show === 'application'
          ? { kind: 'application', status: status as DriverStatus | 'all' }
          : { kind: show, status: status as CheckStatus | 'all' };
    const rows = await listReviewDrivers(db, filter, search);
    // Replaces only the parts given and keeps the rest of the current view. On the car photos tab
    // link({ status: 'all' }) gives show=car_photos&status=all, followed by the search text only
    // when there is one.
    const link = (o: Partial<{ show: string; status: string }>) =>
      `/admin/drivers?${new URLSearchParams({ show: o.show ?? show, status: o.status ?? status, ...(search ? { q: search } : {}) })}`;
    // Leads from a row straight to the section under review. The names must match the section ids
    // in driverBody; applications need none because their data opens the page.
    const anchor = show === 'car_photos' ? '#car' : show === 'child_seat' ? '#seat' : '';
    // Tab links carry only "show", so changing the tab drops the status and the search. The filter
    // form keeps the tab through its hidden field, without which submitting it would return to the
    // applications.
    const body = html`<h1>Водители</h1>
      ${tabs(SHOWS.map((x) => ({ href: `/admin/drivers?show=${x.key}`, title: x.title, on: x.key === show })))}
      <form class="filters" method="get" action="/admin/drivers">
        <input type="hidden" name="show" value="${show}">
        ${show === 'all'
          ? ''
          : html`<div><label for="status">Состояние</label><select id="status" name="status">${STATUSES.map(
              (st) => html`<option value="${st}" ${st === status ? html`selected` : ''}>${STATUS_TITLES[st]}</option>`,
            )}</select></div>`}
        <div><label for="q">Поиск</label><input id="q" name="q" value="${search}" placeholder="ФИО, телефон, госномер"></div>
        <button type="submit" class="ghost">Показать</button>
      </form>
      <div class="card"><table class="list">
        <thead><tr><th>Водитель</th><th>Телефон</th><th>Автомобиль</th><th>Заявка</th><th>Фото авто</th><th>Кресло</th><th>Изменено</th></tr></thead>
        <tbody>${rows.length === 0
          ? emptyRow(7, show === 'all' ? 'Водителей нет' : `Ничего нет: ${STATUS_TITLES[status].toLowerCase()}`)
          : rows.map(
              (d) => html`<tr>
                <td data-label="Водитель"><a href="/admin/drivers/${d.user_id}${anchor}">${d.full_name || d.name || 'без имени'}</a></td>
                <td data-label="Телефон">${phone(d.phone)}</td>
                <td data-label="Автомобиль">${d.brand} ${d.model} · ${d.plate}</td>
                <td data-label="Заявка">${statusBadge(d.status, 'application')}</td>
                <td data-label="Фото авто">${statusBadge(d.car_photos_status, 'car_photos')}</td>
                <td data-label="Кресло">${statusBadge(d.child_seat_status, 'child_seat')}</td>
                <td data-label="Изменено">${time(d.updated_at)}</td>
              </tr>`,
            )}</tbody></table></div>
      ${show !== 'all' && status !== 'all' ? html`<p class="small"><a href="${link({ status: 'all' })}">Показать все состояния</a></p>` : ''}`;
    return sendPage(reply, page({ title: 'Водители', session: s, section: '/admin/drivers', scripts: ['/admin/assets/console.js'] }, body));
  });

  app.get('/drivers/:id', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const d = await reviewDriver(db, id);
    if (!d) throw new ApiError(404, 'not_found', 'Такого водителя нет');
    const key = (req.query as Record<string, string>).done ?? '';
    // The driver's page also receives redirects from actions on work and cards, whose texts live
    // in their own maps. DONE is asked first, so a key repeated in another map would take its text
    // from here. With no match no message is shown.
    const done = DONE[key] ?? DRIVER_WORK_DONE[key] ?? CARD_DONE[key] ?? null;
    // The ledger has a query parameter of its own, but queryPage reads "page", so the value is
    // wrapped under that name to reuse its parsing.
    const ledgerPage = queryPage({ page: (req.query as Record<string, string>).ledger });
    return sendPage(
      reply,
      page({ title: d.full_name || 'Водитель', session: s, section: '/admin/drivers', scripts: ['/admin/assets/console.js'] }, await driverBody(ctx, s, d, done, ledgerPage)),
    );
  });

  app.post('/drivers/:id/:item/:verdict', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const { item, verdict } = req.params as { item: string; verdict: string };
    // hasOwn accepts only the three listed items; a plain lookup would also find inherited names
    // such as "toString". Both casts below rely on this check having passed.
    if (!Object.hasOwn(ITEMS, item) || (verdict !== 'approve' && verdict !== 'reject')) throw new ApiError(404, 'not_found', 'Такого действия нет');
    const decide = ITEMS[item as keyof typeof ITEMS];
    // An approval carries null instead of a note. A rejection with no note field passes an empty
    // string, so the deciding function can tell the two apart.
    const note = verdict === 'reject' ? (formOf(req).note ?? '') : null;
    const r = await decide(db, operatorActor(s.operator), id, verdict as Verdict, note, clock.now());
    const anchor = item === 'car_photos' ? '#car' : item === 'child_seat' ? '#seat' : '';
    // When the decision changed nothing, as on a second click, the message says so instead of
    // reporting success again. A new rejection of car photos leads to done=reject_car_photos#car;
    // the anchor comes last because a fragment has to follow the query.
    return seeOther(reply, `/admin/drivers/${id}?done=${r.changed ? `${verdict}_${item}` : 'unchanged'}${anchor}`);
  });
}

/**
 * Also used for order ids by the dispatcher's routes. An id that is not a number gets 404, not
 * 400, so a malformed address looks the same as a record that does not exist.
 */
export function idParam(params: unknown): number {
  const id = (params as { id?: string }).id ?? '';
  // Twelve digits at most keep the value far below the largest integer a JavaScript number holds
  // exactly, so the conversion cannot turn one id into another. Signs, spaces and an empty text
  // are refused.
  if (!/^\d{1,12}$/.test(id)) throw new ApiError(404, 'not_found', 'Такой записи нет');
  return Number(id);
}

/**
 * Approval is offered only when it is possible and not yet given. Rejection is offered in every
 * state, so an approval can be withdrawn or a rejection sent again with another reason. The last
 * argument is the noun in the accusative, as both button texts need it.
 */
function decisionForms(s: ConsoleSession, id: number, item: keyof typeof ITEMS, current: string, canApprove: boolean, what: string): Html {
  return html`<div class="actions">
    ${current !== 'approved' && canApprove
      ? actionForm(s, `/admin/drivers/${id}/${item}/approve`, { text: `Одобрить ${what}`, kind: 'ok' })
      : ''}
    ${actionForm(
      s,
      `/admin/drivers/${id}/${item}/reject`,
      { text: `Отклонить ${what}`, kind: 'danger' },
      { label: 'Причина (её увидит водитель)', required: true, placeholder: 'Например: фото размыто, номер не читается' },
    )}
  </div>`;
}

async function driverBody(ctx: ServiceContext, s: ConsoleSession, d: ReviewDriver, done: string | null, ledgerPage: number): Promise<Html> {
  const docs = await driverDocuments(ctx.db, d.user_id);
  const ban = await activeBan(ctx.db, d.user_id, ctx.clock.now());
  const balance = await balanceKop(ctx.db, d.user_id);
  const audit = await auditOf(ctx.db, 'driver', d.user_id);
  // A single missing kind makes this false, which hides the approve button and shows the
  // explanation, while rejection stays open.
  const docsComplete = DOC_KINDS.every((k) => docs.has(k.kind));
  // The ids "car" and "seat" are targets of the list's links and of the redirect after a decision.
  // Documents can be rejected even when incomplete, but car photos get no buttons until both are
  // present, and the seat none until its photo is. A rating of 4.666 is shown as 4.67, and a null
  // one as a dash, so an unrated driver does not seem to have zero.
  return html`<h1>${d.full_name || d.name || 'Водитель'}</h1>
    ${notices(done, null)}
    <div class="cols">
      <section class="card"><h2>Анкета ${statusBadge(d.status, 'application')}</h2>
        <dl class="facts">
          <dt>ФИО</dt><dd>${d.full_name}</dd>
          <dt>Телефон</dt><dd>${phone(d.phone)}${d.phone_verified ? '' : html` ${badge('warn', 'номер не подтверждён кодом')}`}</dd>
          <dt>Номер ВУ</dt><dd>${d.license_number}</dd>
          <dt>Автомобиль</dt><dd>${d.brand} ${d.model}</dd>
          <dt>Госномер</dt><dd>${d.plate}</dd>
          <dt>Цвет</dt><dd>${d.color || '—'}</dd>
          <dt>Год выпуска</dt><dd>${d.car_year ?? '—'}</dd>
          <dt>Подана</dt><dd>${time(d.created_at)}</dd>
          ${d.status_note ? html`<dt>Причина отказа</dt><dd>${d.status_note}</dd>` : ''}
        </dl>
      </section>
      <section class="card"><h2>Работа</h2>
        <dl class="facts">
          <dt>Линия</dt><dd>${LINE_RU[d.online_status]}</dd>
          <dt>Рейтинг</dt><dd>${d.rating === null ? '—' : `${Math.round(d.rating * 100) / 100} (${d.rating_count})`}</dd>
          <dt>Баланс</dt><dd>${kopToText(balance)} ₽</dd>
          <dt>Пароль для входа</dt><dd>${d.password_hash ? 'задан' : 'не задан'}</dd>
          <dt>Чат</dt><dd>${ban ? html`${badge('bad', `запрет до ${time(ban.until_ts)}`)} ` : ''}<a href="/admin/chat/users/${d.user_id}">сообщения и запреты</a></dd>
          <dt>Заказы</dt><dd><a href="/admin/orders?status=all&driver=${d.user_id}">все заказы водителя</a></dd>
        </dl>
      </section>
    </div>
    <section class="card" id="docs"><h2>Документы</h2>
      <div class="photos">${DOC_KINDS.map((k) => photo(k.title, docs.get(k.kind)))}</div>
      ${docsComplete ? '' : html`<p class="muted">Загружены не все фото документов: заявку можно только отклонить.</p>`}
      ${decisionForms(s, d.user_id, 'application', d.status, docsComplete, 'заявку')}
    </section>
    <section class="card" id="car"><h2>Фото автомобиля ${statusBadge(d.car_photos_status, 'car_photos')}</h2>
      <div class="photos">${photo('Авто — спереди', d.car_photo_front)}${photo('Авто — сзади', d.car_photo_back)}</div>
      ${d.car_photos_note ? html`<p>Причина отказа: ${d.car_photos_note}</p>` : ''}
      ${d.car_photo_front && d.car_photo_back
        ? decisionForms(s, d.user_id, 'car_photos', d.car_photos_status, true, 'фото')
        : html`<p class="muted">Водитель ещё не загрузил оба фото автомобиля.</p>`}
    </section>
    <section class="card" id="seat"><h2>Детское кресло ${statusBadge(d.child_seat_status, 'child_seat')}</h2>
      <div class="photos">${photo('Детское кресло', d.child_seat_photo)}</div>
      ${d.child_seat_note ? html`<p>Причина отказа: ${d.child_seat_note}</p>` : ''}
      ${d.child_seat_photo
        ? decisionForms(s, d.user_id, 'child_seat', d.child_seat_status, true, 'кресло')
        : html`<p class="muted">Фото кресла нет: водитель не просил тариф «Детский».</p>`}
    </section>
    ${await driverWorkCards(ctx, s, d, ledgerPage)}
    ${await heldCreditsCard(ctx.db, s, d.user_id)}
    ${auditCard(audit)}`;
}
