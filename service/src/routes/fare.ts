// /fare.php: the estimate for a route, its stops, the tariff and the options.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { fare, findOptions, findTariff, roadDistanceM, type Point } from '../domain/fare.js';
import { assertInServiceArea, MAX_WAYPOINTS } from '../domain/order_input.js';
import { list, queryId, queryLat, queryLng } from '../http/query.js';
import { loadTownRouting } from '../domain/town_router.js';
import { ApiError } from '../http/errors.js';
import { requireCaller } from '../http/guard.js';

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const town = loadTownRouting();

  app.get('/fare.php', async (req) => {
    await requireCaller(req);
    const q = (req.query ?? {}) as Record<string, unknown>;
    const from: Point = { lat: queryLat(q.from_lat, 'from_lat'), lng: queryLng(q.from_lng, 'from_lng') };
    const to: Point = { lat: queryLat(q.to_lat, 'to_lat'), lng: queryLng(q.to_lng, 'to_lng') };
    // The repeated keys keep their brackets; accept the bare names as well.
    const wLat = list(q['w_lat[]'] ?? q.w_lat);
    const wLng = list(q['w_lng[]'] ?? q.w_lng);
    if (wLat.length !== wLng.length) throw new ApiError(400, 'bad_input', 'У каждой остановки нужны обе координаты');
    if (wLat.length > MAX_WAYPOINTS) throw new ApiError(400, 'bad_input', `Не больше ${MAX_WAYPOINTS} промежуточных остановок`);
    const stops = wLat.map((v, i) => ({ lat: queryLat(v, 'w_lat[]'), lng: queryLng(wLng[i], 'w_lng[]') }));
    // No estimate for a trip the service would not take.
    const area = ctx.config.serviceArea;
    assertInServiceArea(from.lat, from.lng, 'Адрес подачи', area);
    assertInServiceArea(to.lat, to.lng, 'Адрес назначения', area);
    stops.forEach((p, i) => assertInServiceArea(p.lat, p.lng, `Остановка ${i + 1}`, area));
    // The prices in force now: an order made now is priced by the same ones.
    const now = ctx.clock.now();
    const tariff = await findTariff(ctx.db, q.tariff_id === undefined || q.tariff_id === '' ? undefined : queryId(q.tariff_id, 'tariff_id'), now);
    const optionIds = list(q['option_ids[]'] ?? q.option_ids)
      .flatMap((v) => (typeof v === 'string' ? v.split(',') : [v]))
      .filter((v) => v !== '')
      .map((v) => queryId(v, 'option_ids'));
    if (optionIds.length > 20) throw new ApiError(400, 'bad_input', 'Слишком много опций заказа');
    const options = await findOptions(ctx.db, [...new Set(optionIds)], now);
    const f = await fare(ctx.db, { tariff, options, stops: stops.length, distanceM: roadDistanceM([from, ...stops, to], town) });
    return { ok: true, price: f.price, distance_km: f.distanceKm, tariff_id: tariff.id };
  });
}
