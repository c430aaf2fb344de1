// Card payments in the console: the refund of a completed card trip on the
// order's page, and the held card credits with their release, on the driver's
// page and all together on a page of their own that the first page counts.
// Both actions are confirmed before they post and recorded in the audit.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { Db } from '../db/store.js';
import { kopToText } from '../domain/money.js';
import { operatorActor } from '../domain/operators.js';
import { findCardRefund, heldCardCreditState, listHeldCardCredits, refundCardTrip, releaseHeldCardCredit, type HeldCardCredit } from '../domain/wallet.js';
import { ApiError } from '../http/errors.js';
import { html, type Html } from './html.js';
import { badge, confirmForm, emptyRow, notices, page, phone, queryText, reasonField, time } from './layout.js';
import { formOf, operator, seeOther, sendPage } from './reply.js';
import { idParam } from './driver_pages.js';
import type { ConsoleSession } from './session.js';

/**
 * Amounts stay in kopecks throughout and become text only here, at the moment of display.
 */
const rub = (kop: number): string => `${kopToText(kop)} ₽`;

/**
 * The keys are the values of `done` in the redirects below. The address carries only a key, and a
 * key missing from this table shows no notice, so a new outcome needs its line here as well as in
 * the redirect.
 */
export const CARD_DONE: Readonly<Record<string, string>> = {
  refunded: 'Оплата возвращена пассажиру, счёт водителя поправлен',
  released: 'Оплата картой зачислена на счёт водителя',
  not_held: 'Эта оплата уже не удержана: её зачислили или вернули раньше',
};

/**
 * Badges by the credit's status. The table on the driver's page falls back to the raw status for
 * one that isn't listed.
 */
const HELD_STATE: Readonly<Record<string, Html>> = {
  held: badge('warn', 'удержана'),
  released: badge('ok', 'зачислена'),
  refunded: badge('bad', 'возвращена пассажиру'),
};

/** The order page's card of its card payment: the refund made, or the form to make it. */
export async function cardRefundCard(
  db: Db,
  s: ConsoleSession,
  o: { id: number; status: string; payment_method: string; price_kop: number | null },
): Promise<Html> {
  // Nothing is drawn unless the trip was paid by card, is completed and has a price. The code
  // below relies on the last of these, since it prints `price_kop` as an amount.
  if (o.payment_method !== 'card' || o.status !== 'completed' || o.price_kop === null) return html``;
  // A recorded refund replaces the form with its facts, so the page offers no second refund. The
  // driver's entry is signed: 0 reads "без изменений", while -85000 is shown as a minus followed
  // by the amount of 85000 kopecks. `Math.abs` keeps the sign from appearing twice.
  const refund = await findCardRefund(db, o.id);
  if (refund) {
    return html`<section class="card" id="refund"><h2>Оплата картой ${badge('bad', 'возвращена')}</h2><dl class="facts">
      <dt>Пассажиру</dt><dd>${rub(refund.amount_kop)}</dd>
      <dt>Счёт водителя</dt><dd>${refund.entry_kop === 0 ? 'без изменений' : `${refund.entry_kop > 0 ? '+' : '−'}${rub(Math.abs(refund.entry_kop))}`}</dd>
      <dt>Причина</dt><dd class="pre">${refund.reason}</dd>
      <dt>Когда и кто</dt><dd>${time(refund.created_at)} · ${refund.created_by}</dd>
    </dl></section>`;
  }
  // The state decides what the operator is told before confirming. While the payment is held the
  // driver hasn't received it, so a refund returns only the commission to him; otherwise the
  // payment is also taken off his account.
  const held = (await heldCardCreditState(db, o.id)) === 'held';
  return html`<section class="card" id="refund"><h2>Оплата картой ${held ? badge('warn', 'удержана') : ''}</h2>
    <p>Пассажир заплатил картой ${rub(o.price_kop)}. ${held
      ? 'Оплата ещё удержана и на счёт водителя не поступала: при возврате ему вернётся только комиссия.'
      : 'Возврат отменяет поездку для водителя: оплата списывается с его счёта, комиссия возвращается.'}</p>
    ${confirmForm(
      s,
      `/admin/orders/${o.id}/refund`,
      `Вернуть пассажиру ${rub(o.price_kop)} за заказ #${o.id}? Возврат не отменить.`,
      { text: `Вернуть ${rub(o.price_kop)}`, kind: 'danger' },
      reasonField('Причина (её увидит водитель)', 'Например: поездка не состоялась, двойное списание'),
    )}
  </section>`;
}

/**
 * The form is shared by the driver's page and the common list. From the list it adds the hidden
 * field `back=list`, which the release route reads to choose the page to return to.
 */
function releaseForm(s: ConsoleSession, h: HeldCardCredit, fromList: boolean): Html {
  return confirmForm(
    s,
    `/admin/drivers/${h.driver_user_id}/card-credits/${h.order_id}/release`,
    `Зачислить ${rub(h.amount_kop)} за заказ #${h.order_id} на счёт водителя? Зачисление не отменить.`,
    { text: 'Зачислить', kind: 'ok' },
    fromList ? html`<input type="hidden" name="back" value="list">` : '',
  );
}

/** The driver page's card of the card payments held for the operator's check. */
export async function heldCreditsCard(db: Db, s: ConsoleSession, driverUserId: number): Promise<Html> {
  // Decided credits are listed as well, so the card remains as a history after a release or a
  // refund. A driver who never had a held credit gets no card at all.
  const all = await listHeldCardCredits(db, 'all', driverUserId);
  if (all.length === 0) return html``;
  // Only credits still waiting count towards the badge: with three rows, one of them released, it
  // shows 2. The same status decides which rows get a release button.
  const held = all.filter((h) => h.status === 'held').length;
  return html`<section class="card" id="held"><h2>Удержанные оплаты картой ${held > 0 ? badge('warn', `ждут решения: ${held}`) : ''}</h2>
    <p class="muted small">Поездки по карте, цена которых заметно выше оценки: оплата ждёт проверки, прежде чем попасть на счёт водителя.</p>
    <table class="list"><thead><tr><th>Заказ</th><th>Когда</th><th>Цена</th><th>Оценка</th><th>Проехал</th><th>Состояние</th></tr></thead>
      <tbody>${all.length === 0
        ? emptyRow(6, 'Нет')
        : all.map(
            (h) => html`<tr>
              <td data-label="Заказ"><a href="/admin/orders/${h.order_id}">#${h.order_id}</a></td>
              <td data-label="Когда">${time(h.created_at)}</td>
              <td data-label="Цена"><b>${rub(h.amount_kop)}</b></td>
              <td data-label="Оценка">${h.estimate_kop === null ? '—' : rub(h.estimate_kop)}</td>
              <td data-label="Проехал">${h.driven_m === null ? '—' : `${(h.driven_m / 1000).toFixed(1)} км`}</td>
              <td data-label="Состояние">${HELD_STATE[h.status] ?? h.status}${h.decided_by ? html`<div class="small muted">${time(h.decided_at)} · ${h.decided_by}</div>` : ''}
                ${h.status === 'held' ? releaseForm(s, h, false) : ''}</td>
            </tr>`,
          )}</tbody></table>
  </section>`;
}

export function registerCardPages(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock } = ctx;

  app.post('/orders/:id/refund', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    // A missing reason is passed on as an empty string. If the refund throws, the redirect below
    // isn't reached, so "refunded" is never announced for a refund that failed.
    await refundCardTrip(db, operatorActor(s.operator), id, formOf(req).reason ?? '', clock.now());
    return seeOther(reply, `/admin/orders/${id}?done=refunded#refund`);
  });

  // The waiting credits of all drivers, unlike the driver's card, which also shows the decided
  // ones. A row therefore leaves this list once it is released, and the notice from `done` is what
  // tells the operator how it ended.
  app.get('/card-credits', async (req, reply) => {
    const s = operator(req);
    const list = await listHeldCardCredits(db, 'held');
    const done = CARD_DONE[queryText(req.query, 'done', 20)] ?? null;
    const body = html`<h1>Оплаты картой ждут проверки</h1>
      ${notices(done, null)}
      <p class="muted">Поездки по карте, цена которых заметно выше оценки (или стоимости проеханного без оценки): оплата попадёт на счёт водителя, когда её зачислят здесь или на странице водителя. Вернуть её пассажиру можно на странице заказа.</p>
      <div class="card"><table class="list">
        <thead><tr><th>Заказ</th><th>Когда</th><th>Водитель</th><th>Цена</th><th>Оценка</th><th>Проехал</th><th></th></tr></thead>
        <tbody>${list.length === 0
          ? emptyRow(7, 'Удержанных оплат нет')
          : list.map(
              (h) => html`<tr>
                <td data-label="Заказ"><a href="/admin/orders/${h.order_id}">#${h.order_id}</a></td>
                <td data-label="Когда">${time(h.created_at)}</td>
                <td data-label="Водитель"><a href="/admin/drivers/${h.driver_user_id}">${h.name || 'без имени'}</a> · ${phone(h.phone)}</td>
                <td data-label="Цена"><b>${rub(h.amount_kop)}</b></td>
                <td data-label="Оценка">${h.estimate_kop === null ? '—' : rub(h.estimate_kop)}</td>
                <td data-label="Проехал">${h.driven_m === null ? '—' : `${(h.driven_m / 1000).toFixed(1)} км`}</td>
                <td>${releaseForm(s, h, true)}</td>
              </tr>`,
            )}</tbody></table></div>`;
    return sendPage(reply, page({ title: 'Оплаты картой ждут проверки', session: s, scripts: ['/admin/assets/console.js'] }, body));
  });

  app.post('/drivers/:id/card-credits/:order/release', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    // `idParam` reads a parameter called `id`, so the order number is wrapped in an object under
    // that name to go through the same check as the driver's.
    const orderId = idParam({ id: (req.params as { order?: string }).order });
    // Ties the order to the driver in the address: an order that isn't among this driver's credits
    // gives a 404. The search covers all states on purpose of the next step, so a credit already
    // decided passes here and is reported as "not_held" instead of missing.
    const held = (await listHeldCardCredits(db, 'all', id)).find((h) => h.order_id === orderId);
    if (!held) throw new ApiError(404, 'not_found', `У водителя нет удержанной оплаты за заказ #${orderId}`);
    // The list read above may be out of date by now, for example when two operators press the
    // button together. The outcome is therefore taken from what the release itself returns, not
    // from the status in `held`.
    const released = await releaseHeldCardCredit(db, operatorActor(s.operator), orderId, clock.now());
    const verdict = released ? 'released' : 'not_held';
    // Returns to the page the button was on. `#held` is the id of the card drawn by
    // `heldCreditsCard`, so the driver's page opens at it; the list's address needs no anchor.
    return seeOther(reply, formOf(req).back === 'list' ? `/admin/card-credits?done=${verdict}` : `/admin/drivers/${id}?done=${verdict}#held`);
  });
}
