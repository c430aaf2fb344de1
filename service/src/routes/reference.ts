// Reference lists: tariffs, options, SBP banks, and the caller's frequent places.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { rows, sql } from '../db/store.js';
import { frequentPlaces } from '../domain/frequent.js';
import { requireCaller } from '../http/guard.js';
import { bad, queryObject } from '../http/validate.js';

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;

  app.get('/reference.php', async (req) => {
    const what = queryObject(req).what;
    switch (what) {
      case 'tariffs':
        return { ok: true, tariffs: await rows(db, sql`SELECT id, name FROM tariffs ORDER BY sort, id`) };
      case 'options':
        return {
          ok: true,
          options: (
            await rows<{ id: number; name: string; icon: string | null; price: number }>(
              db,
              sql`SELECT id, name, icon, price FROM options ORDER BY sort, id`,
            )
          ).map((o) =>
            o.icon === null ? { id: o.id, name: o.name, price: o.price } : o,
          ),
        };
      case 'sbp_banks':
        return { ok: true, banks: await rows(db, sql`SELECT id, name FROM sbp_banks ORDER BY sort, id`) };
      case 'frequent': {
        const caller = await requireCaller(req);
        return { ok: true, ...(await frequentPlaces(db, caller.userId)) };
      }
      default:
        throw bad('Неизвестный справочник', 'bad_what');
    }
  });
}
