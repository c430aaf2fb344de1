// Orders for a set time: reserve a free one, release a reservation, or start
// a reserved one, which makes it the driver's active order.
import { apiErrorText, type ApiClient } from '../../core/api_client';
import { moneyOf } from '../../core/money';
import { textOf, type OrderRecord } from '../../core/order_record';
import { ScreenState } from '../../core/screen_state';
import { orderIdOf } from './available_orders_state';

export interface PreordersDeps {
  client: Pick<ApiClient, 'preorders' | 'reserveOrder' | 'releaseOrder' | 'startReservedOrder'>;
  close: () => void;
  /** The home's refresh, after every successful change. */
  onChanged: () => void;
  snack: (message: string, error?: boolean) => void;
  /** True only when the driver confirms. */
  confirm: (title: string, message: string, confirmLabel: string) => Promise<boolean>;
}

/** A scheduled time as day.month hours:minutes; "—" when there is none. */
export function _fmt(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '—';
  if (value.length < 16) return value;
  const parts = value.split(/[- :]/);
  if (parts.length < 5) return value;
  return `${parts[2]}.${parts[1]} ${parts[3]}:${parts[4]}`;
}

/** The card's price as money reads everywhere when it is a number, otherwise as it came; null for none. */
export function preorderPriceText(order: OrderRecord): string | null {
  const v = order['price'];
  if (v === undefined || v === null || v === '') return null;
  return moneyOf(v) ?? `${String(v)} ₽`;
}

/** Neither "new" nor "reserved": the order is under way and offers no buttons. */
export function isInWork(order: OrderRecord): boolean {
  const status = textOf(order, 'status') || 'new';
  return status !== 'new' && status !== 'reserved';
}

export class PreordersState extends ScreenState {
  loading = true;
  available: OrderRecord[] = [];
  reserved: OrderRecord[] = [];
  /** The order being acted on: its buttons are disabled. */
  actingId: number | null = null;

  constructor(private readonly deps: PreordersDeps) {
    super();
  }

  async _load(): Promise<void> {
    try {
      const reply = await this.deps.client.preorders();
      if (!this.mounted) return;
      this.available = reply.available;
      this.reserved = reply.reserved;
    } catch {
      // the lists keep what they had
    }
    if (!this.mounted) return;
    this.loading = false;
    this.notify();
  }

  async _reserve(id: number): Promise<void> {
    await this._act(id, () => this.deps.client.reserveOrder(id), async () => {
      this.deps.snack('Заказ забронирован — он появился в ваших предварительных');
      await this._load();
      this.deps.onChanged();
    });
  }

  async _release(id: number): Promise<void> {
    const yes = await this.deps.confirm('Снять бронь?', 'Заказ снова станет доступен другим водителям.', 'Снять бронь');
    if (!yes || !this.mounted) return;
    await this._act(id, () => this.deps.client.releaseOrder(id), async () => {
      this.deps.snack('Бронь снята');
      await this._load();
      this.deps.onChanged();
    });
  }

  async _start(id: number): Promise<void> {
    await this._act(id, () => this.deps.client.startReservedOrder(id), async () => {
      this.deps.close();
      this.deps.onChanged();
    });
  }

  /** One change: the id marked while it runs, the service's refusal in the error snack. */
  private async _act(id: number, send: () => Promise<void>, done: () => Promise<void>): Promise<void> {
    this.actingId = id;
    this.notify();
    try {
      await send();
      if (this.mounted) await done();
    } catch (e) {
      if (this.mounted) this.deps.snack(apiErrorText(e), true);
    }
    if (!this.mounted) return;
    this.actingId = null;
    this.notify();
  }

  idOf(order: OrderRecord): number | null {
    return orderIdOf(order);
  }
}
