// The driver's past orders.
import type { ApiClient, OrderRecord } from '../../core/api_client';
import { moneyOf } from '../../core/money';
import { textOf } from '../../core/order_record';
import { ScreenState } from '../../core/screen_state';

export interface HistoryRow {
  completed: boolean;
  title: string;
  subtitle: string;
  /** "350 ₽", "349,60 ₽", or empty without a price. */
  price: string;
}

/**
 * Only the status "completed" sets completed. The time is the first 16 characters of created_at,
 * so "2025-03-05 09:07:00" becomes "2025-03-05 09:07" with no time zone conversion.
 */
export function historyRow(order: OrderRecord): HistoryRow {
  const created = order['created_at'];
  const time = created === undefined || created === null ? '' : String(created).slice(0, 16);
  return {
    completed: order['status'] === 'completed',
    title: textOf(order, 'from_address'),
    subtitle: `${textOf(order, 'tariff_name')} · ${time}`,
    price: moneyOf(order['price']) ?? '',
  };
}

export interface HistoryDeps {
  client: Pick<ApiClient, 'myDriverHistory'>;
}

export class DriverHistoryState extends ScreenState {
  loading = true;
  orders: OrderRecord[] = [];

  constructor(private readonly deps: HistoryDeps) {
    super();
  }

  start(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const orders = await this.deps.client.myDriverHistory();
      // An answer that arrives after the screen has gone is dropped, so neither the orders nor the
      // listeners are touched.
      if (!this.mounted) return;
      this.orders = orders;
    } catch {
      // A failed load keeps the orders as they were and still goes on to end the loading, or the
      // spinner would turn for good.
      if (!this.mounted) return;
    }
    this.loading = false;
    this.notify();
  }

  get rows(): HistoryRow[] {
    return this.orders.map(historyRow);
  }
}
