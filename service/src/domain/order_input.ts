// Reading a new order from the app's request, with a Russian refusal for every fault.
import { DEFAULT_CONFIG } from '../config.js';
import type { ServiceConfig } from '../context.js';
import { DomainError } from './errors.js';
import { parseLocalDateTime } from './local_time.js';
import { formatPhone, requirePhone } from './phone.js';

/** The settings a new order is checked against. */
export type OrderRules = Pick<ServiceConfig, 'serviceArea' | 'scheduleMinAheadMs' | 'scheduleMaxAheadMs'>;

/** Refuses a point outside the service area (the town's box with a margin); `what` names it in the message. */
export function assertInServiceArea(lat: number, lng: number, what: string, area: ServiceConfig['serviceArea']): void {
  // The tuple runs west, north, east, south, so longitude is compared with the first and third
  // numbers and latitude with the second and fourth. A point exactly on an edge is accepted.
  const [west, north, east, south] = area;
  if (lng < west || lng > east || lat < south || lat > north) {
    throw new DomainError(400, 'outside_area', `${what} вне зоны обслуживания: мы возим по Верх-Бору и окрестностям`);
  }
}

/** How long a passenger may take between choosing the earliest time and sending the order. */
export const SCHEDULE_GRACE_MS = 5 * 60_000;

function days(ms: number): number {
  return Math.round(ms / (24 * 3600_000));
}

function minutes(ms: number): number {
  return Math.round(ms / 60_000);
}

export const MAX_WAYPOINTS = 5;
const MAX_ADDRESS = 300;
const MAX_COMMENT = 1000;
const MAX_OPTIONS = 20;

export type PaymentMethod = 'cash' | 'transfer' | 'card';
export type OrderType = 'taxi' | 'delivery';

/**
 * lat and lng are either both set or both null. A stop with an address alone is kept in the order,
 * but priceNewOrder leaves it out of the route it measures.
 */
export interface Waypoint {
  address: string;
  lat: number | null;
  lng: number | null;
}

/**
 * Two pairs hold together: toLat with toLng, and scheduledAt with scheduledTs, are both set or
 * both null. toAddress does not depend on its point, so either may come without the other.
 */
export interface NewOrder {
  fromAddress: string;
  fromLat: number;
  fromLng: number;
  toAddress: string | null;
  toLat: number | null;
  toLng: number | null;
  tariffId: number | undefined;
  comment: string | null;
  paymentMethod: PaymentMethod;
  orderType: OrderType;
  cargoDescription: string | null;
  recipientName: string | null;
  recipientPhone: string | null;
  optionIds: number[];
  scheduledAt: string | null;
  scheduledTs: number | null;
  waypoints: Waypoint[];
}

/**
 * Returns the error instead of throwing it, so callers write the throw themselves and TypeScript
 * narrows the checked value afterwards.
 */
const bad = (message: string): DomainError => new DomainError(400, 'bad_input', message);

type Obj = Record<string, unknown>;

/**
 * A blank string counts as absent: null when optional, a refusal when required. Length is measured
 * after trimming, so 300 letters with spaces around them still fit a limit of 300. With required
 * true the result is never null, which the casts in readNewOrder rely on.
 */
function text(o: Obj, key: string, label: string, max: number, required: boolean): string | null {
  const v = o[key];
  if (v === undefined || v === null) {
    if (required) throw bad(`Укажите ${label}`);
    return null;
  }
  if (typeof v !== 'string') throw bad(`Поле «${key}» должно быть текстом`);
  const t = v.trim();
  if (t.length > max) throw bad(`Слишком длинное поле «${key}»: не больше ${max} символов`);
  if (t === '') {
    if (required) throw bad(`Укажите ${label}`);
    return null;
  }
  return t;
}

/**
 * Strings are not converted, so "56.1" is refused, as are NaN and the infinities. The bounds
 * themselves, such as 90 for a latitude, are accepted.
 */
export function coordinate(v: unknown, kind: 'lat' | 'lng', key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`Поле «${key}» должно быть числом (координата)`);
  const limit = kind === 'lat' ? 90 : 180;
  if (v < -limit || v > limit) throw bad(`Координата «${key}» вне допустимого диапазона`);
  return v;
}

function optCoordinate(o: Obj, key: string, kind: 'lat' | 'lng'): number | null {
  const v = o[key];
  return v === undefined || v === null ? null : coordinate(v, kind, key);
}

/**
 * Zero, negatives, fractions and numeric strings are refused, and so are numbers above 2^53 - 1,
 * where neighbouring ids could no longer be told apart.
 */
function integerId(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) throw bad(`Поле «${key}» должно быть целым числом`);
  return v;
}

/** A recipient's phone is a phone; kept in the app's mask, as the driver is shown it. */
function recipientPhone(t: string | null): string | null {
  return t === null ? null : formatPhone(requirePhone(t, 'телефон получателя'));
}

/** The body of createOrder, checked; `now` decides whether a scheduled time lies ahead. */
export function readNewOrder(body: unknown, now: number, rules: OrderRules = DEFAULT_CONFIG): NewOrder {
  // typeof gives 'object' for null and for arrays as well, so both need their own test before the
  // cast below.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bad('Тело запроса должно быть JSON-объектом');
  const o = body as Obj;

  const fromAddress = text(o, 'from_address', 'адрес подачи', MAX_ADDRESS, true) as string;
  if (o.from_lat === undefined || o.from_lng === undefined) throw bad('Укажите точку подачи на карте');
  const fromLat = coordinate(o.from_lat, 'lat', 'from_lat');
  const fromLng = coordinate(o.from_lng, 'lng', 'from_lng');
  const toAddress = text(o, 'to_address', 'адрес назначения', MAX_ADDRESS, false);
  const toLat = optCoordinate(o, 'to_lat', 'lat');
  const toLng = optCoordinate(o, 'to_lng', 'lng');
  // Half a point is refused: with toLat 57.1 and toLng null the two tests give false and true,
  // which differ. Both null is allowed, and priceNewOrder then leaves the price and the distance
  // null.
  if ((toLat === null) !== (toLng === null)) throw bad('У точки назначения нужны обе координаты');
  assertInServiceArea(fromLat, fromLng, 'Адрес подачи', rules.serviceArea);
  if (toLat !== null && toLng !== null) assertInServiceArea(toLat, toLng, 'Адрес назначения', rules.serviceArea);

  const tariffId = o.tariff_id === undefined || o.tariff_id === null ? undefined : integerId(o.tariff_id, 'tariff_id');

  const pm = o.payment_method ?? 'cash';
  if (pm !== 'cash' && pm !== 'transfer' && pm !== 'card') throw bad('Способ оплаты: наличные, перевод или карта');
  const ot = o.order_type ?? 'taxi';
  if (ot !== 'taxi' && ot !== 'delivery') throw bad('Тип заказа: такси или доставка');

  let optionIds: number[] = [];
  if (o.option_ids !== undefined && o.option_ids !== null) {
    if (!Array.isArray(o.option_ids)) throw bad('Поле «option_ids» должно быть списком');
    if (o.option_ids.length > MAX_OPTIONS) throw bad('Слишком много опций заказа');
    // The Set keeps first-seen order, so [3, 1, 3] becomes [3, 1]. The length check above counts
    // duplicates too, so 21 copies of one id are refused.
    optionIds = [...new Set(o.option_ids.map((v) => integerId(v, 'option_ids')))];
  }

  let scheduledAt: string | null = null;
  let scheduledTs: number | null = null;
  if (o.scheduled_at !== undefined && o.scheduled_at !== null) {
    if (typeof o.scheduled_at !== 'string') throw bad('Время заказа должно быть текстом ГГГГ-ММ-ДД ЧЧ:ММ:СС');
    const ts = parseLocalDateTime(o.scheduled_at);
    if (ts === null) throw bad('Неверное время заказа: нужно ГГГГ-ММ-ДД ЧЧ:ММ:СС, например 2025-03-03 09:05:00');
    // Kept apart from the minimum below: it gives a past time its own message, and it still holds
    // if the minimum is set shorter than the grace.
    if (ts <= now) throw bad('Время заказа уже прошло — выберите время в будущем');
    // The app offers times from 15 minutes on; the passenger may then take a few
    // minutes over the form, which the service forgives.
    if (ts < now + rules.scheduleMinAheadMs - SCHEDULE_GRACE_MS) {
      // The message names the full minimum although the threshold is lower: with 15 minutes
      // configured, a time 12 minutes ahead passes, while one 9 minutes ahead is refused with a
      // text that says 15.
      throw bad(`Заказ на время можно оформить не раньше чем за ${minutes(rules.scheduleMinAheadMs)} минут до подачи`);
    }
    if (ts > now + rules.scheduleMaxAheadMs) {
      throw bad(`Заказ на время можно оформить не больше чем на ${days(rules.scheduleMaxAheadMs)} дней вперёд`);
    }
    // The text is kept as it was sent, beside the timestamp parsed from it.
    // insertOrderWithinLimits tells a scheduled order from an immediate one by this value not
    // being null.
    scheduledAt = o.scheduled_at;
    scheduledTs = ts;
  }

  const waypoints: Waypoint[] = [];
  if (o.waypoints !== undefined && o.waypoints !== null) {
    if (!Array.isArray(o.waypoints)) throw bad('Поле «waypoints» должно быть списком');
    if (o.waypoints.length > MAX_WAYPOINTS) throw bad(`Не больше ${MAX_WAYPOINTS} промежуточных остановок`);
    o.waypoints.forEach((w, i) => {
      if (w === null || typeof w !== 'object' || Array.isArray(w)) throw bad(`Остановка ${i + 1} указана неверно`);
      const wo = w as Obj;
      const address = text(wo, 'address', `адрес остановки ${i + 1}`, MAX_ADDRESS, true) as string;
      const lat = optCoordinate(wo, 'lat', 'lat');
      const lng = optCoordinate(wo, 'lng', 'lng');
      if ((lat === null) !== (lng === null)) throw bad(`У остановки ${i + 1} нужны обе координаты`);
      if (lat !== null && lng !== null) assertInServiceArea(lat, lng, `Остановка ${i + 1}`, rules.serviceArea);
      waypoints.push({ address, lat, lng });
    });
  }
  if (ot === 'delivery' && waypoints.length > 0) throw bad('У доставки не бывает промежуточных остановок');

  // The remaining optional texts are checked only while this object is built, so their faults
  // surface after those found above. The first fault ends the reading.
  return {
    fromAddress,
    fromLat,
    fromLng,
    toAddress,
    toLat,
    toLng,
    tariffId,
    comment: text(o, 'comment', 'комментарий', MAX_COMMENT, false),
    paymentMethod: pm,
    orderType: ot,
    cargoDescription: text(o, 'cargo_description', 'описание груза', 500, false),
    recipientName: text(o, 'recipient_name', 'имя получателя', 100, false),
    recipientPhone: recipientPhone(text(o, 'recipient_phone', 'телефон получателя', 30, false)),
    optionIds,
    scheduledAt,
    scheduledTs,
    waypoints,
  };
}
