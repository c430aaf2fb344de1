// Tariffs and options: the prices in force, the changes planned and past, and
// a change of name and prices from now or from a chosen time. A change already
// in force stays (orders were priced by it); a planned one may be withdrawn.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.js';
import { auditOf } from '../domain/audit.js';
import { DomainError } from '../domain/errors.js';
import { operatorActor } from '../domain/operators.js';
import {
  cancelPlannedChange,
  changeOption,
  changeTariff,
  optionAt,
  optionsAt,
  optionVersions,
  readOptionChange,
  readTariffChange,
  tariffAt,
  tariffsAt,
  tariffVersions,
  type OptionRow,
} from '../domain/tariffs.js';
import { formatTime } from '../domain/time.js';
import { ApiError } from '../http/errors.js';
import { html, type Html } from './html.js';
import { auditCard, badge, confirmForm, emptyRow, notices, page } from './layout.js';
import { formOf, operator, seeOther, sendPage, type Form } from './reply.js';
import { idParam } from './driver_pages.js';
import type { ConsoleSession } from './session.js';

/**
 * The keys are the values of "done" that the redirects after a post put in the address. A page
 * prints the text from here, not the value from the address, so a new outcome needs its key both
 * here and in the redirect.
 */
const DONE: Readonly<Record<string, string>> = {
  now: 'Новые цены действуют с этой минуты: по ним считаются новые заказы',
  later: 'Изменение запланировано: до его времени действуют прежние цены',
  canceled: 'Запланированное изменение отменено',
};

/**
 * Rounds to two decimals and writes a decimal comma for reading, without padding zeros: 149.5
 * becomes "149,5 ₽" and 99.999 becomes "100 ₽". The form inputs use field instead, which keeps the
 * dot and adds no currency sign.
 */
const rub = (v: number): string => `${String(Math.round(v * 100) / 100).replace('.', ',')} ₽`;
const at = (ms: number): string => formatTime(ms).slice(0, 16);
/** A price as the form's field shows it. */
const field = (v: number): string => String(Math.round(v * 100) / 100);

/**
 * Worked out from the clock on each page load by states. Only a planned version gets a cancel
 * button.
 */
type State = 'planned' | 'current' | 'past';
/**
 * The Record type makes the compiler ask for a badge here as soon as a state is added to State.
 */
const STATE: Readonly<Record<State, Html>> = {
  planned: badge('warn', 'запланировано'),
  current: badge('ok', 'действует'),
  past: badge('', 'прежнее'),
};

/** Which of an item's versions (latest to apply first) is in force, planned or past. */
function states<V extends { effective_from: number }>(versions: V[], now: number): State[] {
  // The flag makes the result depend on the order of the list. With now = 100 and starts of 150,
  // 100 and 40 the answer is planned, current, past; the same list in ascending order would call
  // 40 the current one.
  let seenCurrent = false;
  return versions.map((v) => {
    // The comparison is strict, so a version that starts exactly now is already in force. The
    // list's counter and the redirects after a post draw the line the same way.
    if (Number(v.effective_from) > now) return 'planned';
    // Planned versions return before this point and leave the flag alone, so the first one that
    // has started wins. If two share a start time, the earlier in the list is current and the
    // other past; if none has started, no row is current.
    if (!seenCurrent) {
      seenCurrent = true;
      return 'current';
    }
    return 'past';
  });
}

/**
 * Both the tariff and the option form use these fields, under the names "when" and "at" that come
 * back in the posted form.
 */
function whenFields(form: Form): Html {
  // Anything but "later" selects "now", which covers a fresh form, where "when" is not set. A
  // typed date is kept in its field whichever choice was made, so it survives a refused post.
  const later = form.when === 'later';
  return html`<fieldset><legend>Когда применить</legend>
    <label class="check"><input type="radio" name="when" value="now" ${later ? '' : html`checked`}> Сейчас — к новым заказам</label>
    <label class="check"><input type="radio" name="when" value="later" ${later ? html`checked` : ''}> С даты и времени (время города)</label>
    <input name="at" type="datetime-local" value="${form.at ?? ''}" aria-label="Дата и время начала действия">
  </fieldset>`;
}

/**
 * The routes are registered without /admin while the links, form targets and redirects carry it,
 * so they meet only when app is mounted under that prefix. A post never draws its success page
 * itself: it redirects to the item's page with a "done" key, and only a refused change is drawn
 * straight from the post.
 */
export function registerTariffPages(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock } = ctx;
  // Option pages share the tariffs' section, so the section address is the same for every page
  // here.
  const pageOpts = (s: ConsoleSession, title: string) => ({ title, session: s, section: '/admin/tariffs', scripts: ['/admin/assets/console.js'] });

  app.get('/tariffs', async (req, reply) => {
    const s = operator(req);
    // One reading of the clock serves prices and counters alike, so a change that starts while the
    // page is being built is not taken as in force in one query and as planned in another.
    const now = clock.now();
    const tariffs = await tariffsAt(db, now);
    const options = await optionsAt(db, now);
    // Reads the versions of one item and counts those still ahead, which means one more call for
    // each tariff and option on the page.
    const planned = async (kind: 'tariff' | 'option', id: number) =>
      (kind === 'tariff' ? await tariffVersions(db, id) : await optionVersions(db, id)).filter((v) => Number(v.effective_from) > now).length;
    // Promise.all keeps the order of its input, so tariffPlans[i] belongs to tariffs[i]. Sorting
    // or filtering tariffs after this line would put the counters on the wrong rows; the same goes
    // for options.
    const tariffPlans = await Promise.all(tariffs.map((t) => planned('tariff', t.id)));
    const optionPlans = await Promise.all(options.map((o) => planned('option', o.id)));
    const plans = (n: number) => (n > 0 ? badge('warn', `запланировано: ${n}`) : html`<span class="muted">—</span>`);
    // The "по умолчанию" badge goes to the first row, so the order tariffsAt returns decides which
    // tariff is shown as the default. A minimum of 0 is drawn as a dash and an option price of 0
    // as free.
    const body = html`<h1>Тарифы</h1>
      <p class="muted">Цены, по которым сейчас считаются оценки и новые заказы. Приложение получает их при запуске; заказ, сделанный до изменения, сохраняет прежние цены.</p>
      <section class="card"><h2>Тарифы</h2><table class="list">
        <thead><tr><th>Тариф</th><th>Подача</th><th>За км</th><th>Минимум</th><th>Изменения</th></tr></thead>
        <tbody>${tariffs.length === 0
          ? emptyRow(5, 'Тарифов нет')
          : tariffs.map(
              (t, i) => html`<tr>
                <td data-label="Тариф"><a href="/admin/tariffs/${t.id}">${t.name}</a>${i === 0 ? html` ${badge('', 'по умолчанию')}` : ''}${t.needs_child_seat ? html` ${badge('', 'нужно кресло')}` : ''}</td>
                <td data-label="Подача">${rub(t.base_fare)}</td>
                <td data-label="За км">${rub(t.per_km)}</td>
                <td data-label="Минимум">${t.min_fare > 0 ? rub(t.min_fare) : '—'}</td>
                <td data-label="Изменения">${plans(tariffPlans[i])}</td>
              </tr>`,
            )}</tbody></table></section>
      <section class="card"><h2>Опции</h2><table class="list">
        <thead><tr><th>Опция</th><th>Цена</th><th>Изменения</th></tr></thead>
        <tbody>${options.length === 0
          ? emptyRow(3, 'Опций нет')
          : options.map(
              (o, i) => html`<tr>
                <td data-label="Опция"><a href="/admin/tariffs/options/${o.id}">${o.icon ? `${o.icon} ` : ''}${o.name}</a></td>
                <td data-label="Цена">${o.price > 0 ? rub(o.price) : 'бесплатно'}</td>
                <td data-label="Изменения">${plans(optionPlans[i])}</td>
              </tr>`,
            )}</tbody></table></section>`;
    return sendPage(reply, page(pageOpts(s, 'Тарифы'), body));
  });

  // Serves both the plain page and a refused post. With form null the fields show the prices in
  // force; with a form they show what was typed, next to the error and with the status the caller
  // gives.
  async function tariffPage(reply: FastifyReply, s: ConsoleSession, id: number, form: Form | null, error: string | null, done: string | null, status = 200) {
    const now = clock.now();
    const t = await tariffAt(db, id, now);
    // Thrown before the versions are read, and on a refused post too, so an unknown id gives 404
    // and not a form for a tariff that does not exist.
    if (!t) throw new ApiError(404, 'not_found', 'Такого тарифа нет');
    const versions = await tariffVersions(db, id);
    // st[i] describes versions[i], so the two must stay in step down to the table, and versions
    // must come latest first for states to be right.
    const st = states(versions, now);
    // A posted form replaces the defaults as a whole and is not merged with them: a field missing
    // from it is drawn empty, so the operator does not take the old price for the one just sent.
    const f: Form = form ?? { name: t.name, base_fare: field(t.base_fare), per_km: field(t.per_km), min_fare: field(t.min_fare) };
    // The form is filled from f, while the heading and the "Сейчас действует" card use t. After a
    // refused post the typed values therefore stand beside the prices still in force. The cancel
    // form in a planned row sends the version's id, not the tariff's.
    const body = html`<p><a href="/admin/tariffs">← Все тарифы</a></p>
      <h1>Тариф «${t.name}»</h1>
      ${notices(done, error)}
      <div class="cols">
        <section class="card"><h2>Изменить</h2>
          ${confirmForm(
            s,
            `/admin/tariffs/${id}`,
            'Записать новые цены тарифа? Изменение, которое уже начало действовать, не отменить: по нему считаются заказы.',
            { text: 'Сохранить' },
            html`<div class="order-form">
              <label for="name">Название</label><input id="name" name="name" required maxlength="40" value="${f.name ?? ''}">
              <label for="base_fare">Подача, ₽</label><input id="base_fare" name="base_fare" required inputmode="decimal" value="${f.base_fare ?? ''}">
              <label for="per_km">Цена километра, ₽</label><input id="per_km" name="per_km" required inputmode="decimal" value="${f.per_km ?? ''}">
              <label for="min_fare">Минимальная стоимость поездки, ₽ (0 — без минимума)</label><input id="min_fare" name="min_fare" required inputmode="decimal" value="${f.min_fare ?? ''}">
              ${whenFields(f)}
            </div>`,
          )}
        </section>
        <section class="card"><h2>Сейчас действует</h2><dl class="facts">
          <dt>Название</dt><dd>${t.name}</dd>
          <dt>Подача</dt><dd>${rub(t.base_fare)}</dd>
          <dt>За километр</dt><dd>${rub(t.per_km)}</dd>
          <dt>Минимум</dt><dd>${t.min_fare > 0 ? rub(t.min_fare) : 'без минимума'}</dd>
          <dt>Остановка</dt><dd>по общей цене остановки</dd>
        </dl></section>
      </div>
      <section class="card"><h2>Изменения цен</h2><table class="list">
        <thead><tr><th>Действует с</th><th>Название</th><th>Подача</th><th>За км</th><th>Минимум</th><th>Кто</th><th>Состояние</th></tr></thead>
        <tbody>${versions.length === 0
          ? emptyRow(7, 'Цены не менялись с начала работы')
          : versions.map(
              (v, i) => html`<tr>
                <td data-label="Действует с">${at(Number(v.effective_from))}</td>
                <td data-label="Название">${v.name}</td>
                <td data-label="Подача">${rub(Number(v.base_fare))}</td>
                <td data-label="За км">${rub(Number(v.per_km))}</td>
                <td data-label="Минимум">${Number(v.min_fare) > 0 ? rub(Number(v.min_fare)) : '—'}</td>
                <td data-label="Кто">${v.created_by}</td>
                <td data-label="Состояние">${STATE[st[i]]}${st[i] === 'planned'
                  ? confirmForm(s, `/admin/tariffs/changes/${v.id}/cancel`, 'Отменить запланированное изменение?', { text: 'Отменить', kind: 'ghost' }, '')
                  : ''}</td>
              </tr>`,
            )}</tbody></table></section>
      ${auditCard(await auditOf(db, 'tariff', id))}`;
    return sendPage(reply, page(pageOpts(s, `Тариф «${t.name}»`), body), status);
  }

  // Works as tariffPage does, with a single price in place of the three.
  async function optionPage(reply: FastifyReply, s: ConsoleSession, id: number, form: Form | null, error: string | null, done: string | null, status = 200) {
    const now = clock.now();
    const o: OptionRow | null = await optionAt(db, id, now);
    if (!o) throw new ApiError(404, 'not_found', 'Такой опции нет');
    const versions = await optionVersions(db, id);
    // The same pairing by index and the same latest-first order as on the tariff page.
    const st = states(versions, now);
    const f: Form = form ?? { name: o.name, price: field(o.price) };
    // A price of 0 reads as free in the card, but the history prints it through rub as "0 ₽".
    const body = html`<p><a href="/admin/tariffs">← Все тарифы и опции</a></p>
      <h1>Опция «${o.name}»</h1>
      ${notices(done, error)}
      <div class="cols">
        <section class="card"><h2>Изменить</h2>
          ${confirmForm(
            s,
            `/admin/tariffs/options/${id}`,
            'Записать новую цену опции? Изменение, которое уже начало действовать, не отменить.',
            { text: 'Сохранить' },
            html`<div class="order-form">
              <label for="name">Название</label><input id="name" name="name" required maxlength="40" value="${f.name ?? ''}">
              <label for="price">Цена, ₽ (0 — бесплатно)</label><input id="price" name="price" required inputmode="decimal" value="${f.price ?? ''}">
              ${whenFields(f)}
            </div>`,
          )}
        </section>
        <section class="card"><h2>Сейчас действует</h2><dl class="facts">
          <dt>Название</dt><dd>${o.icon ? `${o.icon} ` : ''}${o.name}</dd>
          <dt>Цена</dt><dd>${o.price > 0 ? rub(o.price) : 'бесплатно'}</dd>
        </dl></section>
      </div>
      <section class="card"><h2>Изменения цены</h2><table class="list">
        <thead><tr><th>Действует с</th><th>Название</th><th>Цена</th><th>Кто</th><th>Состояние</th></tr></thead>
        <tbody>${versions.length === 0
          ? emptyRow(5, 'Цена не менялась с начала работы')
          : versions.map(
              (v, i) => html`<tr>
                <td data-label="Действует с">${at(Number(v.effective_from))}</td>
                <td data-label="Название">${v.name}</td>
                <td data-label="Цена">${rub(Number(v.price))}</td>
                <td data-label="Кто">${v.created_by}</td>
                <td data-label="Состояние">${STATE[st[i]]}${st[i] === 'planned'
                  ? confirmForm(s, `/admin/tariffs/options/changes/${v.id}/cancel`, 'Отменить запланированное изменение?', { text: 'Отменить', kind: 'ghost' }, '')
                  : ''}</td>
              </tr>`,
            )}</tbody></table></section>
      ${auditCard(await auditOf(db, 'option', id))}`;
    return sendPage(reply, page(pageOpts(s, `Опция «${o.name}»`), body), status);
  }

  // A missing or unlisted value, such as "done=other", finds no text and gives null, so the page
  // opens without a notice.
  const doneOf = (q: unknown): string | null => DONE[(q as Record<string, string>).done ?? ''] ?? null;

  // A parameter matches one path segment, so /tariffs/options/5 does not land here but on the
  // option route below.
  app.get('/tariffs/:id', async (req, reply) => tariffPage(reply, operator(req), idParam(req.params), null, null, doneOf(req.query)));
  app.get('/tariffs/options/:id', async (req, reply) => optionPage(reply, operator(req), idParam(req.params), null, null, doneOf(req.query)));

  // A refused change comes back on its form with what was typed.
  app.post('/tariffs/:id', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const form = formOf(req);
    // The same moment is used to read the change, to store it and to choose the notice, so the
    // three cannot disagree about whether it starts now or later.
    const now = clock.now();
    try {
      // Reading comes before writing: if the form is refused here, changeTariff is not reached.
      const change = readTariffChange(form, now);
      await changeTariff(db, operatorActor(s.operator), id, change, now);
      // A start equal to now gives "now", one even a millisecond ahead gives "later", matching the
      // badge that states puts on the new row.
      return seeOther(reply, `/admin/tariffs/${id}?done=${change.effectiveFrom > now ? 'later' : 'now'}`);
    } catch (err) {
      // Only a DomainError with status 400 returns to the form, carrying its message and the typed
      // values. Other failures, including a DomainError with another status, go on to the app's
      // error handling.
      if (err instanceof DomainError && err.status === 400) return tariffPage(reply, s, id, form, err.message, null, 400);
      throw err;
    }
  });

  app.post('/tariffs/options/:id', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const form = formOf(req);
    const now = clock.now();
    try {
      // Has its own reader because an option's form carries one price, but yields the same
      // effectiveFrom that the redirect below compares with now.
      const change = readOptionChange(form, now);
      await changeOption(db, operatorActor(s.operator), id, change, now);
      return seeOther(reply, `/admin/tariffs/options/${id}?done=${change.effectiveFrom > now ? 'later' : 'now'}`);
    } catch (err) {
      // The same split as for tariffs: a 400 redraws the form with the input kept, the rest is
      // thrown on.
      if (err instanceof DomainError && err.status === 400) return optionPage(reply, s, id, form, err.message, null, 400);
      throw err;
    }
  });

  // Registers one cancel route for each kind. There is no typed input to give back here, so errors
  // are not caught and go to the app's error handling.
  const cancelRoute = (kind: 'tariff' | 'option', path: string) =>
    app.post(path, async (req, reply) => {
      const s = operator(req);
      // This id names a version, not a tariff or an option, unlike the id in the page routes.
      const versionId = idParam(req.params);
      // The clock is read anew because the button may have been drawn while the change was still
      // planned and pressed after its start. The call returns the id of the tariff or option the
      // version belongs to, which the redirect needs since the address does not hold it.
      const item = await cancelPlannedChange(db, operatorActor(s.operator), kind, versionId, clock.now());
      return seeOther(reply, kind === 'tariff' ? `/admin/tariffs/${item}?done=canceled` : `/admin/tariffs/options/${item}?done=canceled`);
    });
  // The kind and the path must agree: the kind tells cancelPlannedChange what the version id
  // refers to and picks the page to return to.
  cancelRoute('tariff', '/tariffs/changes/:id/cancel');
  cancelRoute('option', '/tariffs/options/changes/:id/cancel');
}

