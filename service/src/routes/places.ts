// The town's popular places; open without a session.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { rows, sql } from '../db/store.js';
import { bad, queryObject } from '../http/validate.js';

interface PlaceRow {
  id: number;
  name: string;
  category: string | null;
  address: string | null;
  lat: number;
  lng: number;
}

/** Lower case with "ё" as "е", so "елочка" finds «Ёлочка». */
function fold(text: string): string {
  // Lower-casing comes first, so a capital "Ё" has become "ё" by the time the replacement runs.
  return text.toLocaleLowerCase('ru-RU').replace(/ё/g, 'е');
}

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {

  app.get('/places.php', async (req) => {
    const q = queryObject(req).q;
    // The whole table is read on each request and filtered in memory, because both sides of the
    // comparison must go through fold. Filtering keeps the id order.
    const places = await rows<PlaceRow>(ctx.db, sql`SELECT id, name, category, address, lat, lng FROM places ORDER BY id`);
    // Only a missing q returns the full list; an empty one goes on and fails the length check.
    if (q === undefined) return { ok: true, places };
    if (typeof q !== 'string') throw bad('Запрос поиска указан неверно', 'bad_query');
    const needle = fold(q.trim());
    // Length is measured after trimming, so " а " counts as one character and is refused.
    if (needle.length < 2) throw bad('Введите хотя бы 2 символа для поиска', 'query_too_short');
    if (needle.length > 100) throw bad('Слишком длинный запрос поиска', 'bad_query');
    return {
      ok: true,
      places: places.filter((p) => fold(p.name).includes(needle) || (p.address !== null && fold(p.address).includes(needle))),
    };
  });
}
