// The dispatcher: orders that wait (longest first, marked past the page's
// setting, with a sound), the phone order for a caller, the search over all
// orders, and the cancel and reassignment of a stuck order.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.js';
import { optionsAt, tariffsAt } from '../domain/tariffs.js';
import { rows, sql } from '../db/store.js';
import {
  cancelByOperator,
  DEFAULT_LATE_MS,
  findOrders,
  findPlaces,
  phoneOrder,
  reassignOrder,
  waitingOrders,
  type AddressSearch,
  type PhoneOrderInput,
} from '../domain/dispatch.js';
import { DomainError } from '../domain/errors.js';
import { parseLocalDateTime } from '../domain/local_time.js';
import { operatorActor } from '../domain/operators.js';
import { ORDER_STATUS_RU } from '../domain/order_watch.js';
import { loadTownRouting } from '../domain/town_router.js';
import type { Town } from '../seed/town_types.js';
import { Gazetteer } from '../standins/gazetteer.js';
import { searchEntries } from '../standins/nominatim.js';
import { html, type Html } from './html.js';
import { badge, csrfField, emptyRow, notices, page, pager, phone, queryPage, queryText, time } from './layout.js';
import { formOf, operator, seeOther, sendPage, type Form } from './reply.js';
import { idParam } from './driver_pages.js';
import type { ConsoleSession } from './session.js';
import { statusClass } from './order_pages.js';

/**
 * Milliseconds. On the dispatcher's page it appears only as the waiting table's data-every
 * attribute, next to data-src with the JSON address, so changing it needs no other edit here.
 */
export const WAITING_REFRESH_MS = 5000;

/** The page's "late after" setting in minutes, 1…60; three by default. */
export function lateMinutes(q: unknown): number {
  const t = queryText(q, 'late', 3);
  // Only one or two digits count as a number. An empty text, "abc", "-5", "2.5" and even "100"
  // fail the pattern and give the default, turned from milliseconds into minutes, so Number never
  // yields NaN here.
  const n = /^\d{1,2}$/.test(t) ? Number(t) : DEFAULT_LATE_MS / 60_000;
  // What passed the pattern can still be 0 to 99: "0" becomes 1, "75" becomes 60 and "15" stays
  // 15. Callers multiply the result by 60,000, so a waiting limit is at least one full minute.
  return Math.min(60, Math.max(1, n));
}

/**
 * Shared by the page and by waiting.json, so a refreshed row words its wait exactly as the first
 * rendering did.
 */
const waitText = (ms: number): string => {
  // Rounds down to whole minutes: 179,999 ms is still 2 minutes, not 3.
  const m = Math.floor(ms / 60_000);
  // Below one minute, a negative wait included, no number is shown. 59 gives "59 мин", 60 gives "1
  // ч 0 мин" and 135 gives "2 ч 15 мин". Hours are not folded into days, so 1500 minutes read "25
  // ч 0 мин".
  return m < 1 ? 'меньше минуты' : m < 60 ? `${m} мин` : `${Math.floor(m / 60)} ч ${m % 60} мин`;
};

/**
 * The key is what the form posts and what phoneOrder gets as paymentMethod; the title is only for
 * display. The select keeps this order, and "cash" is also the fallback in both the form and the
 * POST handler, so renaming that key means changing all three places.
 */
const PAYMENTS: readonly { key: string; title: string }[] = [
  { key: 'cash', title: 'Наличные' },
  { key: 'transfer', title: 'Перевод' },
  { key: 'card', title: 'Карта' },
];

/**
 * The first two keys are search words added here, not entries of ORDER_STATUS_RU: the empty one
 * stands for any state. The rest follow that map in its own order, so a status added there appears
 * in the filter without an edit here. The key goes to findOrders unchanged.
 */
const FIND_STATUSES: readonly { key: string; title: string }[] = [
  { key: '', title: 'Любое' },
  { key: 'live', title: 'В работе' },
  ...Object.entries(ORDER_STATUS_RU).map(([key, title]) => ({ key, title })),
];

/** The town's addresses as the app's demo geocoder finds them. */
function townAddresses(town: Town): AddressSearch {
  // Built once per call of townAddresses. The returned function closes over it, so later searches
  // reuse the same gazetteer instead of building it again.
  const gaz = new Gazetteer(town);
  // The leading comma and space matter: the town's name is cut only where it follows another part
  // of the address, not where it opens the text.
  const tail = `, ${town.name}`;
  // Town entries are dropped before the slice, so they do not use up any of the ten places in the
  // result. In the opposite order a search could return fewer addresses than were found.
  return (text) =>
    searchEntries(gaz, text)
      .filter((e) => e.kind !== 'town')
      .slice(0, 10)
      .map((e) => {
        const cut = e.displayName.indexOf(tail);
        // A name without the tail gives -1 and is kept whole; slicing by -1 would eat its last
        // letter. For a town named "Лесной", "Ленина, 5, Лесной, область" is shortened to "Ленина,
        // 5": whatever follows the town goes too.
        return { label: cut > 0 ? e.displayName.slice(0, cut) : e.displayName, lat: e.lat, lng: e.lng };
      });
}

/** A local day "YYYY-MM-DD" as its first millisecond, or undefined. */
function dayStart(text: string): number | undefined {
  // Checks the shape only. An empty date field fails here as well, which is how an unset bound of
  // the search becomes undefined.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  // The parser wants a time too, so midnight is added. A null from it is turned into undefined,
  // leaving callers one value to test for "no bound".
  return parseLocalDateTime(`${text} 00:00:00`) ?? undefined;
}

/**
 * Routes are registered without the /admin that the links and forms carry, so the app passed in
 * has to be mounted under that prefix. Each handler calls operator(req) before it touches the
 * database; a new route should keep that order, since the session it returns also names the actor
 * of a change.
 */
export function registerDispatchPages(app: FastifyInstance, ctx: ServiceContext, town: Town): void {
  const { db, clock } = ctx;
  // Chosen once at registration. The same value goes to findPlaces for the search box and to
  // phoneOrder for the order itself, so an address found in the demo search is looked up in the
  // same source when the order is made. Outside demo both get undefined.
  const addresses = ctx.config.demo ? townAddresses(town) : undefined;
  // Loaded once and shared by later phone orders, rather than loaded again on each POST.
  const routing = loadTownRouting();

  app.get('/dispatch', async (req, reply) => {
    const s = operator(req);
    const late = lateMinutes(req.query);
    // The setting is in minutes and waitingOrders takes milliseconds: 3 becomes 180,000.
    const waiting = await waitingOrders(db, clock.now(), late * 60_000);
    // The limit is written both into the filter field and into data-src, so the JSON request marks
    // orders by the same limit as this rendering. The mute checkbox has no name and is therefore
    // not sent with the filter form. The 6 given to emptyRow has to match the number of header
    // cells.
    const body = html`<h1>Диспетчер</h1>
      <p class="actions"><a class="button" href="/admin/dispatch/phone">Заказ по телефону</a> <a class="button ghost" href="/admin/dispatch/find">Найти заказ</a></p>
      <section class="card"><h2>Ждут водителя</h2>
        <form class="filters" method="get" action="/admin/dispatch">
          <div><label for="late">Отмечать после, мин</label><input id="late" name="late" type="number" min="1" max="60" value="${late}"></div>
          <button type="submit" class="ghost">Применить</button>
          <label class="check"><input type="checkbox" id="mute"> Без звука</label>
        </form>
        <table class="list" id="waiting" data-src="/admin/dispatch/waiting.json?late=${late}" data-every="${WAITING_REFRESH_MS}">
          <thead><tr><th>Заказ</th><th>Ждёт</th><th>Откуда</th><th>Куда</th><th>Пассажир</th><th>Создан</th></tr></thead>
          <tbody>${waiting.length === 0
            ? emptyRow(6, 'Все заказы разобраны')
            : waiting.map(
                (o) => html`<tr class="${o.late ? 'late' : ''}">
                  <td data-label="Заказ"><a href="/admin/orders/${o.id}">#${o.id}</a></td>
                  <td data-label="Ждёт">${o.late ? badge('bad', waitText(o.waited_ms)) : waitText(o.waited_ms)}</td>
                  <td data-label="Откуда">${o.from_address}</td>
                  <td data-label="Куда">${o.to_address ?? '—'}</td>
                  <td data-label="Пассажир">${phone(o.passenger_phone)}</td>
                  <td data-label="Создан">${time(o.created_at)}</td>
                </tr>`,
              )}</tbody>
        </table>
      </section>`;
    return sendPage(reply, page({ title: 'Диспетчер', session: s, section: '/admin/dispatch', scripts: ['/admin/assets/console.js'] }, body));
  });

  app.get('/dispatch/waiting.json', async (req) => {
    operator(req);
    // One clock reading serves both the waits and the "at" time, so the two agree within one
    // answer.
    const now = clock.now();
    const found = await waitingOrders(db, now, lateMinutes(req.query) * 60_000);
    // The late flag covers the whole list and is false for an empty one, because some() finds
    // nothing there. Cutting 11 characters from "at" relies on time() starting with a
    // ten-character date and one separator; another format would be cut in the wrong place. A null
    // to_address is passed on as it is, while the page prints a dash for it.
    return {
      ok: true,
      at: time(now).slice(11),
      late: found.some((o) => o.late),
      orders: found.map((o) => ({
        id: o.id,
        wait: waitText(o.waited_ms),
        late: o.late,
        from_address: o.from_address,
        to_address: o.to_address,
        passenger: phone(o.passenger_phone),
        created_at: time(o.created_at),
      })),
    };
  });

  // Run anew for each rendering, so a change of tariffs or options shows without a restart. A
  // place with an address becomes one suggestion, such as "Аптека, Ленина 5"; one without is just
  // its name. Sorting by id after name keeps places with equal names in a steady order.
  const choices = async () => ({
    // As the app shows them now.
    tariffs: await tariffsAt(db, clock.now()),
    options: await optionsAt(db, clock.now()),
    places: (await rows<{ name: string; address: string | null }>(db, sql`SELECT name, address FROM places ORDER BY name, id`)).map((p) =>
      p.address ? `${p.name}, ${p.address}` : p.name,
    ),
  });

  // Draws the page for three cases: the empty form, the address search, and a refused POST. In the
  // last one the posted form comes back in, so the operator keeps what was typed during the call,
  // with the error above it and the matching HTTP status.
  async function phonePage(reply: FastifyReply, s: ConsoleSession, form: Form, error: string | null, status = 200, search = '') {
    const c = await choices();
    // An empty search skips the lookup. The template tests the search text before the result, so
    // the empty list made here is not reported as "nothing found".
    const found = search ? await findPlaces(db, search, addresses) : [];
    // Collects the ticked options from the field names: "option_12" gives "12", 7 being the length
    // of "option_". The ids stay strings, which is why the checkbox test below compares them with
    // String(o.id).
    const chosenOptions = new Set(Object.keys(form).filter((k) => /^option_\d+$/.test(k)).map((k) => k.slice(7)));
    // HTML forms cannot be nested, so the address search is a GET form of its own beside the order
    // form, and only the order form, which changes data, carries the CSRF field. The datalist
    // merely suggests places: both address fields accept free text.
    const body = html`<h1>Заказ по телефону</h1>
      ${notices(null, error)}
      <section class="card"><h2>Поиск адреса</h2>
        <form class="filters" method="get" action="/admin/dispatch/phone">
          <div><label for="q">Место или адрес</label><input id="q" name="q" value="${search}" placeholder="Например: Ленина 5 или аптека"></div>
          <button type="submit" class="ghost">Найти</button>
        </form>
        ${search
          ? found.length === 0
            ? html`<p class="muted">Ничего не найдено</p>`
            : html`<ul class="found">${found.map((p) => html`<li>${p.label}</li>`)}</ul><p class="muted small">Скопируйте адрес в поле «Откуда» или «Куда».</p>`
          : ''}
      </section>
      <section class="card"><form method="post" action="/admin/dispatch/phone" class="order-form">
        ${csrfField(s)}
        <datalist id="places">${c.places.map((p) => html`<option value="${p}"></option>`)}</datalist>
        <label for="phone">Телефон</label><input id="phone" name="phone" type="tel" required placeholder="+7 (900) 000-00-00" value="${form.phone ?? ''}">
        <label for="name">Имя</label><input id="name" name="name" maxlength="60" value="${form.name ?? ''}" placeholder="Как обращаться (для нового пассажира)">
        <label for="from">Откуда</label><input id="from" name="from" list="places" required maxlength="200" value="${form.from ?? ''}">
        <label for="to">Куда</label><input id="to" name="to" list="places" required maxlength="200" value="${form.to ?? ''}">
        <label for="tariff">Тариф</label><select id="tariff" name="tariff">${c.tariffs.map(
          (t) => html`<option value="${t.id}" ${String(t.id) === form.tariff ? html`selected` : ''}>${t.name}</option>`,
        )}</select>
        ${c.options.length
          ? html`<fieldset><legend>Опции</legend>${c.options.map(
              (o) => html`<label class="check"><input type="checkbox" name="option_${o.id}" value="1" ${chosenOptions.has(String(o.id)) ? html`checked` : ''}> ${o.name} (+${o.price} ₽)</label>`,
            )}</fieldset>`
          : ''}
        <label for="payment">Оплата</label><select id="payment" name="payment">${PAYMENTS.map(
          (p) => html`<option value="${p.key}" ${p.key === (form.payment ?? 'cash') ? html`selected` : ''}>${p.title}</option>`,
        )}</select>
        <label for="at">Время подачи (пусто — сейчас)</label><input id="at" name="at" type="datetime-local" value="${form.at ?? ''}">
        <label for="comment">Комментарий</label><textarea id="comment" name="comment" maxlength="500">${form.comment ?? ''}</textarea>
        <button type="submit" class="ok">Создать заказ</button>
      </form></section>`;
    return sendPage(reply, page({ title: 'Заказ по телефону', session: s, section: '/admin/dispatch', scripts: ['/admin/assets/console.js'] }, body), status);
  }

  app.get('/dispatch/phone', async (req, reply) => phonePage(reply, operator(req), {}, null, 200, queryText(req.query, 'q', 100)));

  app.post('/dispatch/phone', async (req, reply) => {
    const s = operator(req);
    const form = formOf(req);
    const at = (form.at ?? '').trim();
    // An empty time means "now" and skips the check. Otherwise the text must look like
    // "2025-03-03T09:05", the form a datetime-local field sends without seconds. The return comes
    // before phoneOrder, so a malformed time creates nothing.
    if (at && !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(at)) return phonePage(reply, s, form, 'Время подачи: дата и время, например 2025-03-03 09:05', 400);
    // Absent text fields become empty strings, and a tariff that is not 1 to 9 digits becomes
    // undefined, leaving the judgement to phoneOrder. Browsers send only ticked checkboxes, so an
    // option's field name alone shows that it was chosen. "2025-03-03T09:05" turns into
    // "2025-03-03 09:05:00"; an empty time turns into null.
    const input: PhoneOrderInput = {
      phone: form.phone ?? '',
      name: form.name ?? '',
      from: form.from ?? '',
      to: form.to ?? '',
      tariffId: /^\d{1,9}$/.test(form.tariff ?? '') ? Number(form.tariff) : undefined,
      optionIds: Object.keys(form)
        .filter((k) => /^option_\d{1,9}$/.test(k))
        .map((k) => Number(k.slice(7))),
      paymentMethod: form.payment ?? 'cash',
      scheduledAt: at ? `${at.replace('T', ' ')}:00` : null,
      comment: form.comment ?? '',
    };
    try {
      const r = await phoneOrder(ctx, operatorActor(s.operator), input, { town: routing, addresses, now: clock.now() });
      // Redirecting after success means that reloading the order's page does not post the form
      // again. The done word is a key of ORDER_DONE: phone_new when an account was created for the
      // caller, phone when one existed.
      return seeOther(reply, `/admin/orders/${r.orderId}?done=${r.created ? 'phone_new' : 'phone'}`);
    } catch (err) {
      // A refusal by the domain rules is shown on the filled form with its own text and status.
      // Other errors are rethrown, so a failure of the program is not presented as the operator's
      // mistake.
      if (err instanceof DomainError) return phonePage(reply, s, form, err.message, err.status);
      throw err;
    }
  });

  app.get('/dispatch/find', async (req, reply) => {
    const s = operator(req);
    const q = req.query;
    // Orders are displayed as "#123", so a pasted number may bring the sign along; one leading "#"
    // is removed.
    const number = queryText(q, 'id', 12).replace(/^#/, '');
    const ph = queryText(q, 'phone', 30);
    const from = queryText(q, 'from', 10);
    const to = queryText(q, 'to', 10);
    const status = queryText(q, 'status', 20);
    const toStart = dayStart(to);
    // Text that is not a number or a day becomes undefined instead of failing the search. With
    // 2025-03-03 in both date fields the bounds lie 86,400,000 ms apart, from that midnight to a
    // day later.
    const result = await findOrders(
      db,
      {
        id: /^\d{1,12}$/.test(number) ? Number(number) : undefined,
        phone: ph,
        from: dayStart(from),
        // The "to" day is included.
        to: toStart === undefined ? undefined : toStart + 86_400_000,
        status,
      },
      queryPage(q),
    );
    // Builds pager links from the query texts, not from the parsed values, so each page repeats
    // the same filter and refills the form. URLSearchParams encodes them, which a phone's "+"
    // needs: unencoded it would be read as a space.
    const link = (p: number) => `/admin/dispatch/find?${new URLSearchParams({ id: number, phone: ph, from, to, status, page: String(p) })}`;
    const body = html`<h1>Поиск заказов</h1>
      <form class="filters" method="get" action="/admin/dispatch/find">
        <div><label for="id">Номер</label><input id="id" name="id" value="${number}" inputmode="numeric" size="8"></div>
        <div><label for="phone">Телефон пассажира или водителя</label><input id="phone" name="phone" value="${ph}" type="tel"></div>
        <div><label for="from">С</label><input id="from" name="from" type="date" value="${from}"></div>
        <div><label for="to">По</label><input id="to" name="to" type="date" value="${to}"></div>
        <div><label for="status">Состояние</label><select id="status" name="status">${FIND_STATUSES.map(
          (st) => html`<option value="${st.key}" ${st.key === status ? html`selected` : ''}>${st.title}</option>`,
        )}</select></div>
        <button type="submit" class="ghost">Найти</button>
      </form>
      <div class="card"><table class="list">
        <thead><tr><th>Заказ</th><th>Состояние</th><th>Откуда</th><th>Куда</th><th>Пассажир</th><th>Водитель</th><th>Создан</th></tr></thead>
        <tbody>${result.rows.length === 0
          ? emptyRow(7, 'Заказов не найдено')
          : result.rows.map(
              (o) => html`<tr>
                <td data-label="Заказ"><a href="/admin/orders/${o.id}">#${o.id}</a></td>
                <td data-label="Состояние">${badge(statusClass(o.status), ORDER_STATUS_RU[o.status] ?? o.status)}</td>
                <td data-label="Откуда">${o.from_address}</td>
                <td data-label="Куда">${o.to_address ?? '—'}</td>
                <td data-label="Пассажир"><a href="/admin/passengers/${o.passenger_id}">${phone(o.passenger_phone)}</a></td>
                <td data-label="Водитель">${o.driver_id ? html`<a href="/admin/drivers/${o.driver_id}">${o.driver_name ?? ''} · ${phone(o.driver_phone)}</a>` : '—'}</td>
                <td data-label="Создан">${time(o.created_at)}</td>
              </tr>`,
            )}</tbody></table>
        ${pager(result, link)}</div>`;
    return sendPage(reply, page({ title: 'Поиск заказов', session: s, section: '/admin/dispatch', scripts: ['/admin/assets/console.js'] }, body));
  });

  // Unlike the phone order, a DomainError is not caught here or in the reassignment, so it passes
  // to the app's own error handling. A missing reason goes on as an empty string.
  app.post('/orders/:id/cancel', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    await cancelByOperator(db, operatorActor(s.operator), id, formOf(req).reason ?? '', clock.now());
    return seeOther(reply, `/admin/orders/${id}?done=canceled`);
  });

  app.post('/orders/:id/reassign', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const form = formOf(req);
    const to = (form.driver ?? '').trim();
    // Checked before Number is applied, so "12a" is refused with 400 and cannot reach
    // reassignOrder as NaN. An empty choice is valid and passes.
    if (to !== '' && !/^\d{1,12}$/.test(to)) throw new DomainError(400, 'bad_input', 'Выберите водителя из списка');
    // Null takes the order back to the open list, a number names the new driver: "" gives null and
    // "42" gives 42. The done word of the redirect follows the same split, so the message matches
    // what was asked.
    await reassignOrder(db, operatorActor(s.operator), id, to === '' ? null : Number(to), form.reason ?? '', clock.now());
    return seeOther(reply, `/admin/orders/${id}?done=${to === '' ? 'reopened' : 'reassigned'}`);
  });
}

/** What an order's page says after a dispatcher's action. */
export const ORDER_DONE: Readonly<Record<string, string>> = {
  phone: 'Заказ по телефону создан для существующего аккаунта',
  phone_new: 'Заказ по телефону создан; для звонящего заведён новый аккаунт',
  canceled: 'Заказ отменён, водитель получил уведомление',
  reopened: 'Заказ снят с водителя и вернулся в открытый список',
  reassigned: 'Заказ передан выбранному водителю',
};

/** The dispatcher's actions on one order: cancel, and take it from its driver. */
export function orderActions(
  s: ConsoleSession,
  o: { id: number; status: string; driver_id: number | null },
  drivers: { user_id: number; name: string; phone: string; plate: string }[],
): Html {
  // A finished order gets an empty fragment, so the caller can insert the result without checking
  // the status itself.
  if (o.status === 'completed' || o.status === 'canceled') return html``;
  // Once the trip is under way only the cancel form remains. The test excludes one status, so a
  // status added later would show the reassignment form unless it is excluded as well.
  const beforeTrip = o.status !== 'in_progress';
  // The two forms post separately, so each needs its own CSRF field and reason. The empty driver
  // option is the value the reassign route turns into null; its label changes with the order, a
  // prompt to choose when there is no driver and a return to the open list when there is one.
  return html`<section class="card" id="actions"><h2>Действия диспетчера</h2><div class="cols">
    <form method="post" action="/admin/orders/${o.id}/cancel" data-confirm="Отменить заказ #${o.id}? Это действие не отменить.">
      ${csrfField(s)}
      <label>Причина отмены (её увидит пассажир)<textarea name="reason" maxlength="500" required></textarea></label>
      <button type="submit" class="danger">Отменить заказ</button>
    </form>
    ${beforeTrip
      ? html`<form method="post" action="/admin/orders/${o.id}/reassign" data-confirm="Передать заказ #${o.id}?">
          ${csrfField(s)}
          <label>Кому<select name="driver">
            <option value="">${o.driver_id === null ? '— выберите водителя —' : 'В открытый список'}</option>
            ${drivers.map((d) => html`<option value="${d.user_id}">${d.name} · ${phone(d.phone)} · ${d.plate}</option>`)}
          </select></label>
          <label>Причина<textarea name="reason" maxlength="500" required></textarea></label>
          <button type="submit">${o.driver_id === null ? 'Передать водителю' : 'Снять с водителя'}</button>
        </form>`
      : ''}
  </div></section>`;
}
