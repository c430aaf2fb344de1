// Withdrawals: the pending requests with the driver's details and balance,
// marked paid or rejected with a reason; the ledger changes once per request.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { auditOf } from '../domain/audit.js';
import { kopToText } from '../domain/money.js';
import { operatorActor } from '../domain/operators.js';
import {
  balanceKop,
  decideWithdrawal,
  findWithdrawal,
  listWithdrawals,
  payoutDetailsOf,
  withdrawalEntries,
  type WithdrawalFilter,
} from '../domain/wallet.js';
import { ApiError } from '../http/errors.js';
import { html } from './html.js';
import { actionForm, auditCard, badge, confirmForm, emptyRow, notices, page, phone, tabs, time } from './layout.js';
import { formOf, operator, seeOther, sendPage } from './reply.js';
import { idParam } from './driver_pages.js';

/**
 * Tab order on the list page. Each key is both the value of ?status= in the tab links and the
 * filter handed to listWithdrawals, so a new tab needs a key that WithdrawalFilter knows.
 */
const FILTERS: readonly { key: WithdrawalFilter; title: string }[] = [
  { key: 'pending', title: 'Ожидают' },
  { key: 'paid', title: 'Выплачены' },
  { key: 'rejected', title: 'Отклонены' },
  { key: 'all', title: 'Все' },
];

/**
 * Badge text by stored status, used by the list and the single request alike; a new status needs
 * an entry here, or its badge is given undefined as the label.
 */
export const WITHDRAWAL_STATE: Readonly<Record<string, string>> = { pending: 'ожидает', paid: 'выплачено', rejected: 'отклонено' };

/**
 * Notices by verdict, picked through the ?done= that the POST handler puts into its redirect. They
 * follow the address, not the stored status, so reloading that address shows the notice again.
 */
const DONE: Record<string, string> = { paid: 'Заявка отмечена выплаченной', rejected: 'Заявка отклонена, деньги вернулись на счёт водителя' };

/**
 * Takes kopecks, not roubles. The operations table passes it an absolute value and writes the sign
 * itself.
 */
const rub = (kop: number): string => `${kopToText(kop)} ₽`;

/**
 * Registers the list, the single request and the decision. The paths here lack /admin while the
 * links, forms and redirect carry it, so `app` has to be a scope mounted under that prefix. Each
 * handler calls operator(req) before it touches the database; keep that order in new routes.
 */
export function registerWithdrawalPages(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock } = ctx;

  app.get('/withdrawals', async (req, reply) => {
    const s = operator(req);
    const q = req.query as Record<string, string | undefined>;
    // Looking the value up in FILTERS keeps arbitrary query text away from listWithdrawals:
    // ?status=paid gives "paid", while ?status=foo or no status at all gives "pending".
    const filter = FILTERS.find((f) => f.key === q.status)?.key ?? 'pending';
    // Pending ones first in every list: they are the ones waiting for someone.
    const rows = (await listWithdrawals(db, filter)).sort((a, b) => Number(b.status === 'pending') - Number(a.status === 'pending'));
    // The sort above compares only pending against the rest and is stable, so within each of the
    // two groups the rows keep the order listWithdrawals gave them.
    const body = html`<h1>Заявки на вывод</h1>
      ${tabs(FILTERS.map((f) => ({ href: `/admin/withdrawals?status=${f.key}`, title: f.title, on: f.key === filter })))}
      <div class="card"><table class="list">
        <thead><tr><th>№</th><th>Подана</th><th>Водитель</th><th>Сумма</th><th>Реквизиты</th><th>Состояние</th></tr></thead>
        <tbody>${rows.length === 0
          ? emptyRow(6, 'Заявок нет')
          : rows.map(
              (w) => html`<tr>
                <td data-label="№"><a href="/admin/withdrawals/${w.id}">#${w.id}</a></td>
                <td data-label="Подана">${time(w.created_at)}</td>
                <td data-label="Водитель">${w.name} · ${phone(w.phone)}</td>
                <td data-label="Сумма"><b>${rub(w.amount_kop)}</b></td>
                <td data-label="Реквизиты" class="pre">${w.details}</td>
                <td data-label="Состояние">${badge(w.status, WITHDRAWAL_STATE[w.status])}</td>
              </tr>`,
            )}</tbody></table></div>`;
    return sendPage(reply, page({ title: 'Заявки на вывод', session: s, section: '/admin/withdrawals', scripts: ['/admin/assets/console.js'] }, body));
  });

  app.get('/withdrawals/:id', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const w = await findWithdrawal(db, id);
    if (!w) throw new ApiError(404, 'not_found', `Заявки на вывод #${id} нет`);
    const done = DONE[(req.query as Record<string, string>).done ?? ''] ?? null;
    // The profile's details as they stand now, shown next to w.details from the request itself so
    // that the operator can compare the two. The optional chaining below turns a missing profile
    // record into dashes.
    const payout = await payoutDetailsOf(db, w.driver_user_id);
    const entries = await withdrawalEntries(db, id);
    // The balance at the moment of viewing, not the one the driver had when the request was made.
    const balance = await balanceKop(db, w.driver_user_id);
    const audit = await auditOf(db, 'withdrawal', w.id);
    // The decision forms are drawn only while the request is pending. In the operations table the
    // sign is split from the amount: an entry of -50000 kopecks prints "−" followed by rub(50000).
    const body = html`<h1>Заявка на вывод #${w.id} ${badge(w.status, WITHDRAWAL_STATE[w.status])}</h1>
      ${notices(done, null)}
      <div class="cols">
        <section class="card"><h2>Заявка</h2><dl class="facts">
          <dt>Сумма</dt><dd><b>${rub(w.amount_kop)}</b></dd>
          <dt>Реквизиты в заявке</dt><dd class="pre">${w.details}</dd>
          <dt>Подана</dt><dd>${time(w.created_at)}</dd>
          <dt>Решение</dt><dd>${w.decided_at ? time(w.decided_at) : 'ещё нет'}</dd>
        </dl></section>
        <section class="card"><h2>Водитель</h2><dl class="facts">
          <dt>Имя</dt><dd><a href="/admin/drivers/${w.driver_user_id}">${w.name || 'без имени'}</a></dd>
          <dt>Телефон</dt><dd>${phone(w.phone)}</dd>
          <dt>Баланс сейчас</dt><dd>${rub(balance)}</dd>
          <dt>СБП</dt><dd>${payout?.sbp_phone ? `${phone(payout.sbp_phone)}${payout.bank ? `, ${payout.bank}` : ''}` : '—'}</dd>
          <dt>Реквизиты в профиле</dt><dd class="pre">${payout?.payout_details || '—'}</dd>
        </dl></section>
      </div>
      ${w.status === 'pending'
        ? html`<section class="card"><h2>Решение</h2><div class="actions">
            ${confirmForm(
              s,
              `/admin/withdrawals/${w.id}/paid`,
              `Отметить вывод ${rub(w.amount_kop)} выплаченным? Сначала переведите деньги водителю: отметку не отменить.`,
              { text: `Выплачено ${rub(w.amount_kop)}`, kind: 'ok' },
              '',
            )}
            ${actionForm(
              s,
              `/admin/withdrawals/${w.id}/rejected`,
              { text: 'Отклонить и вернуть деньги', kind: 'danger' },
              { label: 'Причина (водитель увидит её в истории операций)', required: true, max: 300, placeholder: 'Например: неверные реквизиты' },
            )}
          </div></section>`
        : ''}
      <section class="card"><h2>Операции по счёту</h2>
        <table class="list"><thead><tr><th>Когда</th><th>Операция</th><th>Сумма</th></tr></thead><tbody>
        ${entries.map(
          (e) => html`<tr><td data-label="Когда">${time(e.created_at)}</td><td data-label="Операция">${e.description}</td>
            <td data-label="Сумма">${e.amount_kop > 0 ? '+' : '−'}${rub(Math.abs(e.amount_kop))}</td></tr>`,
        )}</tbody></table>
      </section>
      ${auditCard(audit)}`;
    return sendPage(reply, page({ title: `Вывод #${w.id}`, session: s, section: '/admin/withdrawals', scripts: ['/admin/assets/console.js'] }, body));
  });

  // Handles both forms of the request page. The status is not checked here: a page left open can
  // still post after someone else has decided, and that case is left to decideWithdrawal.
  app.post('/withdrawals/:id/:verdict', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const { verdict } = req.params as { verdict: string };
    // Besides answering 404 to other words, this narrows `verdict` to the two values that
    // decideWithdrawal accepts and DONE has a notice for.
    if (verdict !== 'paid' && verdict !== 'rejected') throw new ApiError(404, 'not_found', 'Такого действия нет');
    // A note sent along with "paid" is dropped and null is stored; only a rejection carries a
    // reason.
    const note = verdict === 'rejected' ? (formOf(req).note ?? '').trim() : null;
    // The form's `required` binds only the browser. Because the note was trimmed, a reason of
    // three spaces ends here too, before anything is written.
    if (verdict === 'rejected' && !note) throw new ApiError(400, 'bad_input', 'Укажите причину отказа');
    // Awaited before the redirect, so a decision that fails surfaces as an error and never as the
    // "done" notice.
    await decideWithdrawal(db, operatorActor(s.operator), id, verdict, note, clock.now());
    // Redirecting to the request's page means a reload repeats a GET and not the decision.
    return seeOther(reply, `/admin/withdrawals/${id}?done=${verdict}`);
  });
}
