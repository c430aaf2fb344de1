// Reference lists: tariffs, options, SBP banks, and the caller's frequent places.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { frequentPlaces } from '../domain/frequent.js';
import { requireCaller } from '../http/guard.js';
import { bad, queryObject } from '../http/validate.js';

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const tariffs = db.prepare('SELECT id, name FROM tariffs ORDER BY sort, id');
  const options = db.prepare('SELECT id, name, icon, price FROM options ORDER BY sort, id');
  const banks = db.prepare('SELECT id, name FROM sbp_banks ORDER BY sort, id');

  app.get('/reference.php', async (req) => {
    const what = queryObject(req).what;
    switch (what) {
      case 'tariffs':
        return { ok: true, tariffs: tariffs.all() };
      case 'options':
        return {
          ok: true,
          options: (options.all() as { id: number; name: string; icon: string | null; price: number }[]).map((o) =>
            o.icon === null ? { id: o.id, name: o.name, price: o.price } : o,
          ),
        };
      case 'sbp_banks':
        return { ok: true, banks: banks.all() };
      case 'frequent': {
        const caller = requireCaller(req);
        return { ok: true, ...frequentPlaces(db, caller.userId) };
      }
      default:
        throw bad('Неизвестный справочник', 'bad_what');
    }
  });
}
