// Reference lists: tariffs, options, SBP banks, and the caller's frequent places.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { rows, sql } from '../db/store.js';
import { frequentPlaces } from '../domain/frequent.js';
import { optionsAt, tariffsAt } from '../domain/tariffs.js';
import { requireCaller } from '../http/guard.js';
import { bad, queryObject } from '../http/validate.js';

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;

  app.get('/reference.php', async (req) => {
    // A missing or unknown name falls through to the default branch and is refused with bad_what.
    const what = queryObject(req).what;
    switch (what) {
      // The names and prices in force now, so a change reaches the app at its next start.
      case 'tariffs':
        return { ok: true, tariffs: (await tariffsAt(db, ctx.clock.now())).map((t) => ({ id: t.id, name: t.name })) };
      case 'options':
        // An option without an icon is sent without the icon member, not with a null one, so
        // clients must treat it as optional.
        return {
          ok: true,
          options: (await optionsAt(db, ctx.clock.now())).map((o) =>
            o.icon === null ? { id: o.id, name: o.name, price: o.price } : { id: o.id, name: o.name, icon: o.icon, price: o.price },
          ),
        };
      case 'sbp_banks':
        return { ok: true, banks: await rows(db, sql`SELECT id, name FROM sbp_banks ORDER BY sort, id`) };
      case 'frequent': {
        // The one list that depends on who is asking, so it is the only branch that needs a
        // signed-in caller. The other lists are answered without a token.
        const caller = await requireCaller(req);
        return { ok: true, ...(await frequentPlaces(db, caller.userId)) };
      }
      default:
        throw bad('Неизвестный справочник', 'bad_what');
    }
  });
}
