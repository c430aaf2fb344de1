// The service's records (orders, profiles, tariffs, options) stay the decoded
// JSON maps they arrive as; these readers give every screen the same defaults.
import { moneyText } from './money';

/** A string-keyed map of JSON values as decoded from a reply body. */
export type JsonMap = Record<string, unknown>;

/** An order as the service sends it; read by member name. */
export type OrderRecord = JsonMap;

export type OrderStatus =
  | 'new'
  | 'reserved'
  | 'accepted'
  | 'driver_assigned'
  | 'driver_coming'
  | 'in_progress'
  | 'completed'
  | 'canceled';

/** The app's one table of status texts. */
export const orderStatusLabels: Readonly<Record<OrderStatus, string>> = {
  new: 'Ищем водителя',
  reserved: 'Забронирован водителем',
  accepted: 'Заказ принят',
  driver_assigned: 'Водитель назначен',
  driver_coming: 'Водитель едет к вам',
  in_progress: 'Вы в пути',
  completed: 'Поездка завершена',
  canceled: 'Заказ отменён',
};

/** The label of a status, or undefined for one outside the table. */
export function orderStatusLabel(status: unknown): string | undefined {
  return typeof status === 'string' && Object.hasOwn(orderStatusLabels, status)
    ? orderStatusLabels[status as OrderStatus]
    : undefined;
}

const progress: readonly string[] = ['new', 'driver_assigned', 'driver_coming', 'in_progress', 'completed'];

/**
 * Position of a status on the passenger's progress line (0 to 4). A cancelled
 * order has no position (null); any status the line does not know counts as 0.
 */
export function orderProgressIndex(status: unknown): number | null {
  if (status === 'canceled') return null;
  const index = typeof status === 'string' ? progress.indexOf(status) : -1;
  return index < 0 ? 0 : index;
}

/** "completed" and "canceled" end an order: polling stops there. */
export function isFinalStatus(status: unknown): boolean {
  return status === 'completed' || status === 'canceled';
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member as text, or the fallback when it is absent, null or not text. */
export function textOf(record: JsonMap | null | undefined, key: string, fallback = ''): string {
  const v = record?.[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
}

const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number the service may send as decimal text ("56.123456") or as a JSON
 * number; null when absent, empty or not a number.
 */
export function parseDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!decimal.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A money amount as shown: "350 ₽", "350,50 ₽". */
export function roublesText(amount: number): string {
  return moneyText(amount);
}

/** A price member ("350.00" or 350) as "350 ₽"; null while there is no price ("" or absent). */
export function priceText(value: unknown): string | null {
  const n = parseDecimal(value);
  return n === null ? null : roublesText(n);
}

export const unspecifiedDestination = 'по указанию клиента';

/** The destination as listed: the address, or "по указанию клиента" when the passenger gave none. */
export function destinationText(order: JsonMap | null | undefined): string {
  const v = order?.['to_address'];
  return typeof v === 'string' && v.trim() !== '' ? v : unspecifiedDestination;
}

/** "taxi" (also when absent) or "delivery". */
export function orderTypeOf(order: JsonMap | null | undefined): string {
  return textOf(order, 'order_type') || 'taxi';
}

/** The default payment method of a profile: "cash" when it gives none. */
export function paymentMethodOf(profile: JsonMap | null | undefined): string {
  return textOf(profile, 'payment_method') || 'cash';
}

/** A driver's application state; anything but "approved" means waiting for approval. */
export function driverStatusOf(driver: JsonMap | null | undefined): string {
  return textOf(driver, 'status') || 'pending';
}

export function isDriverApproved(driver: JsonMap | null | undefined): boolean {
  return driverStatusOf(driver) === 'approved';
}

/** Line state: "free", "busy" or "offline" (the default). */
export function onlineStatusOf(driver: JsonMap | null | undefined): string {
  return textOf(driver, 'online_status') || 'offline';
}

/** Child-seat check: "none" (also when absent), "pending", "approved", "rejected". */
export function childSeatStatusOf(driver: JsonMap | null | undefined): string {
  return textOf(driver, 'child_seat_status') || 'none';
}

/** A 1/0 or true/false flag such as "share_location" or "mine". */
export function flagOf(record: JsonMap | null | undefined, key: string): boolean {
  const v = record?.[key];
  return v === true || v === 1 || v === '1';
}
