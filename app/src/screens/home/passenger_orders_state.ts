// The passenger's orders in two tabs, active and history: loaded on opening,
// on pull-to-refresh, after a tracking page closes and after a cancellation.
import { apiErrorText, type ApiClient } from '../../core/api_client';
import type { AppNavigator } from '../../core/navigation';
import { destinationText, isFinalStatus, orderStatusLabel, textOf, type OrderRecord } from '../../core/order_record';
import { route } from '../../core/routes';
import { ScreenState } from '../../core/screen_state';
import { priceShown } from './order_tracking_state';

export type OrdersTab = 'active' | 'history';

/**
 * A null hint makes the empty page leave out its second paragraph.
 */
export const ordersEmptyTexts: Readonly<Record<OrdersTab, { title: string; hint: string | null }>> = {
  active: { title: 'Активных заказов нет', hint: 'Оформите заказ на главном экране' },
  history: { title: 'Истории пока нет', hint: null },
};

export const ORDER_CANCELED_TEXT = 'Заказ отменён';

/** Service times cut to date, hours and minutes; none for none or "". */
export function _fmtDate(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  // A plain text cut with no date parsing or time zone shift: '2024-05-01 14:30:00' has 19
  // characters and keeps the first 16, '2024-05-01 14:30', while the shorter '14:30' stays whole.
  return value.length > 16 ? value.slice(0, 16) : value;
}

/**
 * Ready-to-show values. Null in price, scheduled, tariff or driver means that the screen leaves
 * that piece out.
 */
export interface OrderCard {
  id: number;
  status: string;
  icon: 'done' | 'canceled' | 'taxi';
  title: string;
  price: string | null;
  from: string;
  to: string;
  created: string;
  scheduled: string | null;
  tariff: string | null;
  driver: string | null;
}

export function orderCard(order: OrderRecord): OrderCard {
  // An id that arrives as text, such as '7', becomes 7, so the strict comparison with cancellingId
  // works.
  const id = typeof order['id'] === 'number' ? order['id'] : Number(order['id']);
  const status = textOf(order, 'status');
  const scheduled = _fmtDate(order['scheduled_at']);
  const tariff = textOf(order, 'tariff_name');
  const driver = textOf(order, 'driver_name');
  // Any status other than the two named ones gets the taxi icon, and a status with no label
  // appears raw: 'on_way' gives 'Заказ #7 · on_way'.
  return {
    id,
    status,
    icon: status === 'completed' ? 'done' : status === 'canceled' ? 'canceled' : 'taxi',
    title: `Заказ #${id} · ${orderStatusLabel(status) ?? status}`,
    price: priceShown(order['price']),
    from: textOf(order, 'from_address'),
    to: destinationText(order),
    created: _fmtDate(order['created_at']) ?? '',
    scheduled: scheduled === null ? null : `На время: ${scheduled}`,
    tariff: tariff === '' ? null : tariff,
    driver: driver === '' ? null : driver,
  };
}

/**
 * Narrowed to the methods in use, so a plain object with two functions can act as the client.
 */
export interface PassengerOrdersDeps {
  client: Pick<ApiClient, 'passengerOrders' | 'cancelOrder'>;
  navigator: Pick<AppNavigator, 'push' | 'pop'>;
  chooseCancelReason: () => Promise<string | undefined>;
  snack: (message: string, error?: boolean) => void;
}

export class PassengerOrdersState extends ScreenState {
  /**
   * True from construction until the first load settles either way; nothing sets it back.
   */
  loading = true;
  active: OrderRecord[] = [];
  history: OrderRecord[] = [];
  /**
   * Holds the order whose cancellation is in progress, from the chosen reason until the reload
   * after it ends.
   */
  cancellingId: number | null = null;
  tab: OrdersTab = 'active';

  constructor(private readonly deps: PassengerOrdersDeps) {
    super();
  }

  get activeCaption(): string {
    return `Активные (${this.active.length})`;
  }

  get historyCaption(): string {
    return `История (${this.history.length})`;
  }

  cards(tab: OrdersTab): OrderCard[] {
    return (tab === 'active' ? this.active : this.history).map(orderCard);
  }

  /** Only active-tab cards of orders that have not ended offer "Отменить". */
  canCancel(tab: OrdersTab, card: OrderCard): boolean {
    return tab === 'active' && !isFinalStatus(card.status);
  }

  setTab(tab: OrdersTab): void {
    this.tab = tab;
    this.notify();
  }

  /**
   * Both lists are replaced together from one reply, so the captions and the cards agree. A failed
   * request is swallowed and leaves the previous lists in place. After the await, mounted is
   * checked first because the screen may have closed in the meantime.
   */
  async _load(): Promise<void> {
    try {
      const reply = await this.deps.client.passengerOrders();
      if (!this.mounted) return;
      this.active = reply.active;
      this.history = reply.history;
      this.loading = false;
      this.notify();
    } catch {
      if (!this.mounted) return;
      this.loading = false;
      this.notify();
    }
  }

  async _cancelOrder(id: number): Promise<void> {
    const reason = await this.deps.chooseCancelReason();
    // Leaving here, before cancellingId is set, means a dismissed sheet needs no cleanup.
    if (reason === undefined || !this.mounted) return;
    this.cancellingId = id;
    this.notify();
    try {
      await this.deps.client.cancelOrder(id, reason);
      if (!this.mounted) return;
      this.deps.snack(ORDER_CANCELED_TEXT);
      // Awaited inside the try so that the card stays busy until the fresh lists arrive. _load
      // handles its own request failure, so a failed reload is not reported as a failed
      // cancellation.
      await this._load();
    } catch (e) {
      if (this.mounted) this.deps.snack(apiErrorText(e), true);
    } finally {
      // Runs after success, failure and the early return above, so a mounted screen does not keep
      // a card marked busy.
      if (this.mounted) {
        this.cancellingId = null;
        this.notify();
      }
    }
  }

  /** A card opens the order's tracking; the lists reload once it closes. */
  async openOrder(id: number): Promise<void> {
    await this.deps.navigator.push(route('order_tracking', { orderId: id }));
    if (this.mounted) await this._load();
  }

  back(): void {
    this.deps.navigator.pop();
  }
}
