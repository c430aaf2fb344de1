// /wallet.php: the driver's balance and operations, payout requests and online top-ups.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { rubToKop } from '../domain/money.js';
import { idempotencyKey, onceForKey } from '../domain/idempotency.js';
import { createTopup, requestWithdrawal, walletView } from '../domain/wallet.js';
import { ApiError } from '../http/errors.js';
import { requireDriver } from '../http/guard.js';

const bad = (message: string): ApiError => new ApiError(400, 'bad_input', message);

/**
 * Only a real JSON number gets through: the string "150", NaN, Infinity, zero and negatives all
 * end in a 400 before any conversion.
 */
function amountKop(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw bad('Укажите сумму числом больше нуля');
  const kop = rubToKop(v);
  // Comparing within a tolerance absorbs binary rounding: 1.15 * 100 gives 114.99999999999999,
  // which still matches 115 kopecks, while 1.155 lies about half a kopeck from any whole number
  // and is refused.
  if (Math.abs(kop - v * 100) > 1e-6) throw bad('Сумма — в рублях, не больше двух знаков после запятой');
  return kop;
}

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/wallet.php', async (req) => {
    const caller = await requireDriver(req);
    return { ok: true, ...(await walletView(ctx.db, caller.userId)) };
  });

  app.post('/wallet.php', async (req, reply) => {
    const caller = await requireDriver(req);
    const body = (req.body ?? {}) as Record<string, unknown>;
    // A missing or null body has already become {}, and arrays need their own test because typeof
    // reports them as 'object' too.
    if (typeof body !== 'object' || Array.isArray(body)) throw bad('Тело запроса должно быть JSON-объектом');
    switch (body.action) {
      case 'withdraw': {
        // A retry with the request's key gets the first answer: one request, one debit.
        const key = idempotencyKey(req.headers['idempotency-key']);
        const now = ctx.clock.now();
        // The time is read once, so the key and the withdrawal carry the same moment. Validation
        // sits inside the callback, next to the debit it guards.
        const kept = await onceForKey(ctx.db, { userId: caller.userId, key, route: 'wallet.withdraw', now }, async () => {
          const kop = amountKop(body.amount);
          const details = typeof body.details === 'string' ? body.details.trim() : '';
          if (details === '') throw bad('Укажите реквизиты');
          if (details.length > 200) throw bad('Реквизиты слишком длинные: не больше 200 символов');
          // The configured minimum is in roubles and is converted here, so both sums reach
          // requestWithdrawal in kopecks.
          const w = await requestWithdrawal(ctx.db, caller.userId, kop, details, rubToKop(ctx.config.minWithdrawal), now);
          return { ok: true, message: w.message, withdrawal_id: w.id };
        });
        return reply.code(kept.status).send(kept.body);
      }
      case 'topup': {
        // The sum is checked before the demo switch, so a bad amount gets a 400 even where online
        // payment is off.
        const kop = amountKop(body.amount);
        // Only the demo has a payment page; a real service would hand out its acquirer's link here.
        if (!ctx.config.demo) return { ok: true, message: 'Онлайн-оплата временно недоступна' };
        const token = await createTopup(ctx.db, caller.userId, kop, ctx.clock.now());
        return { ok: true, payment_url: `${req.protocol}://${req.host}/pay/${token}` };
      }
      default:
        throw bad('Неизвестное действие со счётом');
    }
  });
}
