// The driver's active order in full, and its moves: on the way, client on
// board, completed with the final price, or cancelled. The sheet keeps its own
// copy of the status and does not read the order again while it is open.
import { apiErrorText, type ApiClient } from '../../core/api_client';
import { vincentyDistance, type GeoPoint } from '../../core/geodesy';
import {
  destinationText,
  orderStatusLabel,
  orderTypeOf,
  parseDecimal,
  textOf,
  type OrderRecord,
} from '../../core/order_record';
import { moneyText } from '../../core/money';
import { ScreenState } from '../../core/screen_state';
import { minuteText, optionsOf, orderIdOf } from './available_orders_state';

export const NO_NAV_TARGET_TEXT = 'Нет координат для навигации';
/** A point the passenger chose on the map without an address. */
export const MAP_POINT_TEXT = 'Точка на карте';
export const BAD_PRICE_TEXT = 'Стоимость поездки — число рублей, например 350 или 350,5';
/** The service's own bound on any final price, in roubles; its bound for one order may be lower. */
export const MAX_FINAL_PRICE = 100_000;
export const PRICE_DECIMALS_TEXT = 'В стоимости поездки не больше двух знаков после запятой, например 350,50';
export const PRICE_RANGE_TEXT = `Стоимость поездки — от 1 до ${MAX_FINAL_PRICE} ₽`;

export interface DriverOrderDetailsDeps {
  client: Pick<ApiClient, 'setOrderStatus'>;
  close: () => void;
  snack: (message: string, error?: boolean) => void;
  /** An external navigator towards a point (the address as its label). */
  openNavigator: (to: GeoPoint, label: string) => void;
  /** The in-app route following towards a point. */
  openNavigation: (to: GeoPoint, title: string) => void;
  /** Offers the rating of a completed order once. */
  offerRating: (orderId: number) => void;
  /** The order after a move the service accepted. */
  onChanged?: (order: OrderRecord) => void;
}

export interface StatusButton {
  label: string;
  status: string;
  kind: 'forward' | 'complete' | 'cancel';
}

const forward: Readonly<Record<string, StatusButton>> = {
  driver_assigned: { label: 'Еду к клиенту', status: 'driver_coming', kind: 'forward' },
  driver_coming: { label: 'Клиент в машине — поехали', status: 'in_progress', kind: 'forward' },
  in_progress: { label: 'Завершить заказ', status: 'completed', kind: 'complete' },
};

const cancelButton: StatusButton = { label: 'Отменить заказ', status: 'canceled', kind: 'cancel' };

/** A point only when both of its values are there. */
export function pointOf(order: OrderRecord, latKey: string, lngKey: string): GeoPoint | null {
  const lat = parseDecimal(order[latKey]);
  const lng = parseDecimal(order[lngKey]);
  return lat === null || lng === null ? null : { lat, lng };
}

export type PriceField = { ok: true; price: number | null } | { ok: false; message: string };

/**
 * The typed price: "350,5" reads as 350.5; empty is no price. Refused with
 * the reason: not a number, more than kopecks, or outside what the service
 * takes — so that a pre-filled "128.00" with "150" typed after it is never sent.
 */
export function parsePriceField(text: string): PriceField {
  const t = text.trim().replaceAll(',', '.');
  if (t === '') return { ok: true, price: null };
  const n = parseDecimal(t);
  if (n === null || !/^\d*\.?\d*$/.test(t)) return { ok: false, message: BAD_PRICE_TEXT };
  if ((t.split('.')[1] ?? '').length > 2) return { ok: false, message: PRICE_DECIMALS_TEXT };
  if (n <= 0 || n > MAX_FINAL_PRICE) return { ok: false, message: PRICE_RANGE_TEXT };
  return { ok: true, price: n };
}

export class DriverOrderDetailsState extends ScreenState {
  status: string;
  busy = false;
  priceText: string;
  readonly id: number;

  constructor(
    readonly order: OrderRecord,
    private readonly deps: DriverOrderDetailsDeps,
  ) {
    super();
    this.id = orderIdOf(order) ?? 0;
    this.status = textOf(order, 'status');
    this.priceText = textOf(order, 'price');
  }

  setPrice(text: string): void {
    this.priceText = text;
    this.notify();
  }

  get title(): string {
    return `Заказ #${this.id} — ${orderStatusLabel(this.status) ?? this.status}`;
  }

  /** "Подача: …" for an order for later, else null. */
  get scheduledText(): string | null {
    const v = this.order['scheduled_at'];
    return typeof v === 'string' && v !== '' ? `Подача: ${minuteText(v)}` : null;
  }

  get chips(): string[] {
    return optionsOf(this.order).map((o) => {
      let chip = `${textOf(o, 'icon')} ${textOf(o, 'name')}`.trim();
      const price = o['price'];
      if (typeof price === 'number' && price > 0) chip += ` ${moneyText(price, 'both')}`;
      return chip;
    });
  }

  get isDelivery(): boolean {
    return orderTypeOf(this.order) === 'delivery';
  }

  get cargoLine(): string | null {
    const c = textOf(this.order, 'cargo_description');
    return c !== '' ? `📦 ${c}` : null;
  }

  /** The recipient's phone is required and the name is not: a phone alone is shown too. */
  get recipientLine(): string | null {
    const parts = [textOf(this.order, 'recipient_name'), textOf(this.order, 'recipient_phone')].filter((p) => p !== '');
    return parts.length > 0 ? `👤 Получатель: ${parts.join(' · ')}` : null;
  }

  get pickup(): GeoPoint | null {
    return pointOf(this.order, 'from_lat', 'from_lng');
  }

  get destination(): GeoPoint | null {
    return pointOf(this.order, 'to_lat', 'to_lng');
  }

  // Addresses, never coordinates: a driver reads where to go, not degrees.
  get pickupLine(): string {
    return textOf(this.order, 'from_address') || (this.pickup ? MAP_POINT_TEXT : '');
  }

  get destinationLine(): string {
    if (textOf(this.order, 'to_address').trim() === '' && this.destination) return MAP_POINT_TEXT;
    return destinationText(this.order);
  }

  /**
   * The road distance the passenger's estimate used, as the passenger saw it;
   * without one, the straight line on the ellipsoid × 1.3; null without both points.
   */
  get distanceText(): string | null {
    const road = parseDecimal(this.order['distance_km']);
    if (road !== null) return `${road.toFixed(1)} км`;
    const a = this.pickup;
    const b = this.destination;
    if (!a || !b) return null;
    return `${((vincentyDistance(a, b) / 1000) * 1.3).toFixed(1)} км`;
  }

  get clientLine(): string {
    return `${textOf(this.order, 'customer_name') || 'Клиент'} · ${textOf(this.order, 'customer_phone')}`;
  }

  get fromRow(): string {
    return `Откуда: ${textOf(this.order, 'from_address')}`;
  }

  /** "Куда: …" only when the order has a destination address. */
  get toRow(): string | null {
    const to = textOf(this.order, 'to_address');
    return to !== '' ? `Куда: ${to}` : null;
  }

  get comment(): string | null {
    const c = textOf(this.order, 'comment');
    return c !== '' ? `Комментарий: ${c}` : null;
  }

  get navLabel(): string {
    return this.status === 'in_progress' ? 'Навигатор: к пункту назначения' : 'Навигатор: к клиенту';
  }

  /** The destination during the trip when it has a point; otherwise the pickup, else the destination. */
  get navTarget(): GeoPoint | null {
    if (this.status === 'in_progress' && this.destination) return this.destination;
    return this.pickup ?? this.destination;
  }

  get showsPriceField(): boolean {
    return this.status === 'in_progress';
  }

  get buttons(): StatusButton[] {
    if (this.status === 'completed' || this.status === 'canceled') return [];
    const next = forward[this.status];
    if (!next) return [cancelButton];
    if (next.kind !== 'complete') return [next, cancelButton];
    // The sum the tap will send, so a wrong one is seen before it is charged.
    const parsed = parsePriceField(this.priceText);
    const label = parsed.ok && parsed.price !== null ? `${next.label} · ${moneyText(parsed.price)}` : next.label;
    return [{ ...next, label }, cancelButton];
  }

  /** A tap on "Откуда: ": the external navigator, only when the pickup has a point. */
  openPickup(): void {
    const p = this.pickup;
    if (p) this.deps.openNavigator(p, textOf(this.order, 'from_address'));
  }

  openDestination(): void {
    const p = this.destination;
    if (p) this.deps.openNavigator(p, textOf(this.order, 'to_address'));
  }

  /** The in-app navigation button. */
  navigate(): void {
    const target = this.navTarget;
    if (!target) {
      this.deps.snack(NO_NAV_TARGET_TEXT, true);
      return;
    }
    this.deps.openNavigation(target, this.status === 'in_progress' ? 'К пункту назначения' : 'К клиенту');
  }

  async _set(status: string): Promise<void> {
    if (this.busy) return;
    let price: number | null = null;
    if (status === 'completed') {
      const parsed = parsePriceField(this.priceText);
      if (!parsed.ok) {
        // Refused on the device: nothing is sent.
        this.deps.snack(parsed.message, true);
        return;
      }
      price = parsed.price;
    }
    this.busy = true;
    this.notify();
    try {
      await this.deps.client.setOrderStatus(this.id, status, price);
      if (!this.mounted) return;
      this.status = status;
      this.deps.onChanged?.({ ...this.order, status });
      if (status === 'completed') {
        this.deps.close();
        this.deps.offerRating(this.id);
      } else if (status === 'canceled') {
        this.deps.close();
      }
    } catch (e) {
      if (this.mounted) this.deps.snack(apiErrorText(e), true);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }
}
