// The demo payment page of a wallet top-up, at /pay/<token> on the service's own origin.
// It exists only in demo mode: paying there credits the account without any real money.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.js';
import { kopToText } from '../domain/money.js';
import { findTopup, payTopup } from '../domain/wallet.js';
import { hashSource, pageHeaders } from '../http/page_headers.js';

/**
 * Exactly 32 URL-friendly characters, anchored at both ends. Both routes test this before touching
 * the database, so a malformed token costs no query.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{32}$/;

/**
 * The character class and the map's keys must stay the same set, otherwise the cast hides an
 * undefined that would be printed as text. One pass handles everything, so inserted ampersands are
 * not escaped again: "<b>" becomes "&lt;b&gt;".
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * Drops only a zero fraction: "500.00" is shown as "500 ₽", while "500.50" keeps its kopecks.
 */
const rub = (kop: number): string => `${kopToText(kop).replace(/\.00$/, '')} ₽`;

/**
 * The policy header carries a hash of this exact string, line breaks included. The page must place
 * it between the style tags unchanged, or the browser refuses the styling.
 */
const STYLE = `
body{font-family:system-ui,sans-serif;background:#f2f5f8;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:16px;padding:28px;max-width:360px;width:90%;box-shadow:0 4px 24px rgba(0,0,0,.08);text-align:center}
h1{font-size:20px;margin:0 0 12px}.amount{font-size:36px;font-weight:700;margin:16px 0}
button{background:#2e9e63;color:#fff;border:0;border-radius:12px;padding:14px 28px;font-size:18px;cursor:pointer;width:100%}
p{color:#55606a}
`;

// Nothing but its own style and its one form; never framed (a framed pay button could be clicked unseen).
const HEADERS = {
  ...pageHeaders(
    ["default-src 'none'", `style-src ${hashSource(STYLE)}`, "form-action 'self'", "frame-ancestors 'none'", "base-uri 'none'"].join('; '),
  ),
  // The page's address is the payment's token.
  'referrer-policy': 'no-referrer',
};

/**
 * Wraps a fragment in the full document. The title is escaped here but the body goes in as markup,
 * so callers must escape any variable text they put into it.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  const html = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — Тормел Такси</title>
<style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
  // The same address shows a form before payment and a receipt after it, so no copy may be stored
  // and shown later.
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').headers(HEADERS).send(html);
}

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Outside demo mode neither route is registered, so the paths do not exist in the app at all.
  if (!ctx.config.demo) return;
  // Registering a child scope keeps the form parser below limited to these two routes; the rest of
  // the app does not start accepting urlencoded bodies.
  await app.register(async (scope) => {
    // The form posts urlencoded; nothing in its body is needed.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_r, _b, done) =>
      done(null, undefined),
    );

    scope.get('/pay/:token', async (req, reply) => {
      const { token } = req.params as { token: string };
      // A malformed token and one with no top-up both end as a falsy value, so the visitor sees
      // the same 404 for either.
      const t = TOKEN_RE.test(token) ? await findTopup(ctx.db, token) : null;
      if (!t) return page(reply, 404, 'Счёт не найден', '<h1>Счёт не найден</h1><p>Ссылка на оплату неверна или устарела.</p>');
      // A paid top-up is shown without a form, so reopening the link offers no second payment.
      if (t.status === 'paid') {
        return page(reply, 200, 'Счёт оплачен', `<h1>Счёт уже оплачен</h1><div class="amount">${rub(t.amount_kop)}</div>`);
      }
      // Viewing changes nothing; only the button's POST to this same path pays.
      return page(
        reply,
        200,
        'Пополнение счёта',
        `<h1>Пополнение счёта водителя</h1><p>Демонстрационная оплата: деньги не списываются.</p>
<div class="amount">${rub(t.amount_kop)}</div>
<form method="post" action="/pay/${escapeHtml(token)}"><button type="submit">Оплатить</button></form>`,
      );
    });

    scope.post('/pay/:token', async (req, reply) => {
      const { token } = req.params as { token: string };
      // There are three outcomes: nothing found gives 404, a found top-up that was not credited by
      // this call gives the "already paid" page, and a credited one gives the success page.
      const r = TOKEN_RE.test(token) ? await payTopup(ctx.db, token, ctx.clock.now()) : null;
      if (!r) return page(reply, 404, 'Счёт не найден', '<h1>Счёт не найден</h1><p>Ссылка на оплату неверна или устарела.</p>');
      // Pressing the button twice or reloading the result page lands here. It answers 200 because
      // the payment itself stands.
      if (!r.credited) {
        return page(reply, 200, 'Счёт оплачен', `<h1>Счёт уже оплачен</h1><p>Повторно деньги не зачисляются.</p>`);
      }
      return page(
        reply,
        200,
        'Оплата прошла',
        `<h1>Оплата прошла</h1><div class="amount">${rub(r.topup.amount_kop)}</div>
<p>Деньги зачислены на ваш счёт. Вернитесь в приложение и обновите «Мой счёт».</p>`,
      );
    });
  });
}
