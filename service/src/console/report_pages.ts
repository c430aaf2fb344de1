// Reports: a day, week or month at a glance, the trips drawn as an SVG chart
// on the server, and the CSV exports of orders and of the ledger.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { kopToText } from '../domain/money.js';
import { ledgerCsv, ordersCsv, periodOf, periodReport, type Period, type PeriodKind, type Report } from '../domain/reports.js';
import { html, type Html } from './html.js';
import { page, queryText, tabs } from './layout.js';
import { operator, sendPage } from './reply.js';

/**
 * Both the tabs, in this order, and the values accepted for period in the query.
 */
const KINDS: readonly { key: PeriodKind; title: string }[] = [
  { key: 'day', title: 'День' },
  { key: 'week', title: 'Неделя' },
  { key: 'month', title: 'Месяц' },
];

const PAYMENT_RU: Record<string, string> = { cash: 'Наличные', transfer: 'Перевод', card: 'Карта' };

const rub = (kop: number): string => `${kopToText(kop)} ₽`;

/**
 * Expects whole seconds: 59 gives "59 с", 125 gives "2 мин 5 с". There is no hour part, so 3700
 * gives "61 мин 40 с". Null, meaning no figure, gives a dash.
 */
function duration(s: number | null): string {
  if (s === null) return '—';
  return s < 60 ? `${s} с` : `${Math.floor(s / 60)} мин ${s % 60} с`;
}

/** Bars of completed and cancelled trips per bucket, with the drivers at work as a line. */
export function tripsChart(r: Report): Html {
  // Sizes are viewBox units, not pixels. left leaves room for the tick numbers, bottom for the
  // bucket labels.
  const W = 720;
  const H = 220;
  const left = 34;
  const bottom = 24;
  const n = r.series.length;
  // The scale fits the taller of the stacked bar and the driver line: 6 completed, 2 cancelled and
  // 5 drivers need 8. The floor of 1 keeps y from dividing by zero when nothing happened.
  const max = Math.max(1, ...r.series.map((x) => Math.max(x.completed + x.canceled, x.drivers)));
  // The plot is 680 units wide, so 24 buckets get about 28.3 each. An empty series makes this
  // Infinity, but then no bar or point uses it and just the grid is drawn.
  const step = (W - left - 6) / n;
  const bar = Math.max(2, step * 0.7);
  // SVG counts y downwards, so zero sits at 196 and the maximum at 10. With max 8, a value of 4
  // lands halfway, at 103.
  const y = (v: number) => H - bottom - (v / max) * (H - bottom - 10);
  // The middle tick is rounded up to stay a whole count: max 7 gives 0, 4 and 7.
  const ticks = [0, Math.ceil(max / 2), max];
  // Thins the labels so they don't run together: up to 16 buckets are all labelled, 24 get every
  // second one and 30 every third.
  const every = n > 16 ? Math.ceil(n / 12) : 1;
  // Points sit in the middle of each step, which is also the middle of the bar.
  const line = r.series.map((x, i) => `${(left + i * step + step / 2).toFixed(1)},${y(x.drivers).toFixed(1)}`).join(' ');
  // The cancelled part is stacked on the completed one. For 6 and 2 with max 8, the completed bar
  // starts at 56.5 and is 139.5 high; the cancelled one starts at 10 and is 46.5 high, ending
  // where the other begins. Exactly 24 buckets are announced as hours, other counts as days.
  return html`<svg class="chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="Поездки и отмены по ${n === 24 ? 'часам' : 'дням'}">
    ${ticks.map((t) => html`<line x1="${left}" x2="${W}" y1="${y(t)}" y2="${y(t)}" class="grid"/><text x="${left - 6}" y="${y(t) + 4}" text-anchor="end">${t}</text>`)}
    ${r.series.map((x, i) => {
      const x0 = left + i * step + (step - bar) / 2;
      return html`<g><title>${x.label}: завершено ${x.completed}, отменено ${x.canceled}, водителей ${x.drivers}</title>
        <rect class="done" x="${x0.toFixed(1)}" width="${bar.toFixed(1)}" y="${y(x.completed).toFixed(1)}" height="${(y(0) - y(x.completed)).toFixed(1)}"/>
        <rect class="canceled" x="${x0.toFixed(1)}" width="${bar.toFixed(1)}" y="${y(x.completed + x.canceled).toFixed(1)}" height="${(y(x.completed) - y(x.completed + x.canceled)).toFixed(1)}"/>
        ${i % every === 0 ? html`<text x="${(left + i * step + step / 2).toFixed(1)}" y="${H - 6}" text-anchor="middle">${x.label}</text>` : ''}</g>`;
    })}
    <polyline class="drivers" points="${line}"/>
  </svg>
  <div class="legend"><span><i class="dot done"></i>завершены</span><span><i class="dot canceled"></i>отменены</span><span><i class="dot drivers"></i>водители с заказами</span></div>`;
}

/**
 * Passes on the bounds already worked out for the report, so the files cover the same period as
 * the figures above the links.
 */
function exportLinks(p: Period): Html {
  const q = `from=${p.from}&to=${p.to}`;
  return html`<p class="actions"><a class="button ghost" href="/admin/reports/orders.csv?${q}" download>Заказы, CSV</a>
    <a class="button ghost" href="/admin/reports/ledger.csv?${q}" download>Операции по счетам, CSV</a></p>`;
}

/**
 * Gives null unless both bounds are 1 to 15 digits and to is greater than from; equal bounds are
 * refused as well. Fifteen digits still fit a number exactly.
 */
function range(q: unknown): { from: number; to: number } | null {
  const from = queryText(q, 'from', 15);
  const to = queryText(q, 'to', 15);
  if (!/^\d{1,15}$/.test(from) || !/^\d{1,15}$/.test(to) || Number(to) <= Number(from)) return null;
  return { from: Number(from), to: Number(to) };
}

export function registerReportPages(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock } = ctx;

  app.get('/reports', async (req, reply) => {
    const s = operator(req);
    const kindText = queryText(req.query, 'period', 5);
    // The cast holds because the text has just been found among KINDS; otherwise the report is for
    // a day.
    const kind: PeriodKind = KINDS.some((k) => k.key === kindText) ? (kindText as PeriodKind) : 'day';
    // An empty date becomes null through ||, where ?? would have passed the empty string on.
    const p = periodOf(kind, queryText(req.query, 'date', 10) || null, clock.now());
    const r = await periodReport(db, p);
    const canceled = r.canceled.passenger + r.canceled.driver + r.canceled.operator;
    // The tabs and the date field both carry p.first, so switching from day to month stays around
    // the chosen date. The refunds row appears when there is at least one refund.
    const body = html`<h1>Отчёты</h1>
      ${tabs(KINDS.map((k) => ({ href: `/admin/reports?period=${k.key}&date=${p.first}`, title: k.title, on: k.key === kind })))}
      <form class="filters" method="get" action="/admin/reports">
        <input type="hidden" name="period" value="${kind}">
        <div><label for="date">${kind === 'day' ? 'День' : 'Период, содержащий день'}</label><input id="date" name="date" type="date" value="${p.first}"></div>
        <button type="submit" class="ghost">Показать</button>
      </form>
      <div class="grid">
        <div class="card stat"><span>Поездок завершено</span><b>${r.completed}</b></div>
        <div class="card stat"><span>Заказов отменено</span><b>${canceled}</b></div>
        <div class="card stat"><span>Выручка</span><b>${rub(r.revenueKop)}</b></div>
        <div class="card stat"><span>Комиссия</span><b>${rub(r.commissionKop)}</b></div>
        <div class="card stat"><span>От заказа до взятия</span><b>${duration(r.toTakeS)}</b></div>
        <div class="card stat"><span>От заказа до посадки</span><b>${duration(r.toPickupS)}</b></div>
      </div>
      <section class="card"><h2>По ${kind === 'day' ? 'часам' : 'дням'}</h2>${tripsChart(r)}</section>
      <div class="cols">
        <section class="card"><h2>Оплата</h2><table class="list"><thead><tr><th>Способ</th><th>Поездок</th><th>Сумма</th></tr></thead>
          <tbody>${r.byPayment.length === 0
            ? html`<tr><td colspan="3" class="empty">Поездок не было</td></tr>`
            : r.byPayment.map((x) => html`<tr><td data-label="Способ">${PAYMENT_RU[x.method] ?? x.method}</td><td data-label="Поездок">${x.n}</td><td data-label="Сумма">${rub(x.kop)}</td></tr>`)}
          ${r.refunds.n ? html`<tr><td data-label="Способ">Возвращено по картам</td><td data-label="Поездок">${r.refunds.n}</td><td data-label="Сумма">−${rub(r.refunds.kop)}</td></tr>` : ''}</tbody></table></section>
        <section class="card"><h2>Отмены</h2><dl class="facts">
          <dt>Пассажиром</dt><dd>${r.canceled.passenger}</dd><dt>Водителем</dt><dd>${r.canceled.driver}</dd><dt>Оператором</dt><dd>${r.canceled.operator}</dd>
        </dl>
        ${r.reasons.length ? html`<h2 class="sub">Причины</h2><ul class="timeline">${r.reasons.map((x) => html`<li>${x.reason || 'без причины'} — ${x.n}</li>`)}</ul>` : ''}
        </section>
      </div>
      <section class="card"><h2>Выгрузка за период</h2>${exportLinks(p)}</section>`;
    return sendPage(reply, page({ title: 'Отчёты', session: s, section: '/admin/reports', scripts: ['/admin/assets/console.js'] }, body));
  });

  // Each pair ties an export function to a name that becomes both the path and the file name. as
  // const keeps the pairs as tuples, so make is typed as a function and not as a string or
  // function.
  for (const [name, make] of [
    ['orders', ordersCsv],
    ['ledger', ledgerCsv],
  ] as const) {
    app.get(`/reports/${name}.csv`, async (req, reply) => {
      // Called for its check alone: without a session it throws 401 before any export is built.
      operator(req);
      // Missing or refused bounds fall back to the current day, so the bare address still yields a
      // file.
      const r = range(req.query) ?? { from: periodOf('day', null, clock.now()).from, to: periodOf('day', null, clock.now()).to };
      const text = await make(db, r.from, r.to);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}.csv"`)
        .send(text);
    });
  }
}
