// The driver's statistics over a chosen period: earnings, orders, rating and
// the account's movements.
import type { ApiClient } from '../../core/api_client';
import { countText, moneyText, orderForms, pluralRu } from '../../core/money';
import { isJsonMap, parseDecimal, type JsonMap } from '../../core/order_record';
import { ScreenState } from '../../core/screen_state';

export interface StatPeriod {
  key: string;
  label: string;
}

export const statPeriods: readonly StatPeriod[] = [
  { key: 'today', label: 'Сегодня' },
  { key: 'week', label: '7 дней' },
  { key: 'month', label: '30 дней' },
  { key: 'all', label: 'Всё время' },
];

export type PaymentIcon = 'cash' | 'phone' | 'card';

export const paymentMethodLabels: Readonly<Record<string, { label: string; icon: PaymentIcon }>> = {
  cash: { label: 'Наличные', icon: 'cash' },
  transfer: { label: 'Перевод СБП', icon: 'phone' },
  card: { label: 'Карта', icon: 'card' },
};

export const statsTexts = {
  failed: 'Не удалось загрузить статистику',
  noMovements: 'Движений за период нет',
  footnote:
    'Заработок = наличные и переводы − комиссия + оплаты картами. Детализация каждой операции — в разделе «Мой счёт».',
} as const;

const MINUS = '\u2212';

/** Money as the whole app shows it; what does not parse is 0. */
export function _money(v: unknown): string {
  return moneyText(parseDecimal(v === undefined || v === null ? '' : String(v)) ?? 0);
}

/** A count from the service: a whole number, or null. */
function countOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) ? n : null;
}

/** A value shown as it comes; 0 when absent. */
function asIs(v: unknown): string {
  return v === undefined || v === null ? '0' : String(v);
}

/** A movement value: a number, or 0 (absent, or not a number). */
function movement(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export interface PaymentRow {
  label: string;
  icon: PaymentIcon;
  count: string;
  sum: string;
}

export interface MovementRow {
  caption: string;
  amount: string;
  tone: 'in' | 'out';
}

export interface StatsDeps {
  client: Pick<ApiClient, 'driverStats'>;
}

export class DriverStatsState extends ScreenState {
  period = 'month';
  loading = true;
  stats: JsonMap | null = null;
  /** Loads overlap when chips are tapped quickly: only the answer to the latest one is shown. */
  private loadSeq = 0;

  constructor(private readonly deps: StatsDeps) {
    super();
  }

  start(): void {
    void this._load();
  }

  /** A chip, also the one already chosen: that period, loaded again. */
  choose(key: string): void {
    this.period = key;
    void this._load();
  }

  async _load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.loading = true;
    this.notify();
    try {
      const stats = await this.deps.client.driverStats(this.period);
      if (!this.mounted || seq !== this.loadSeq) return;
      this.stats = stats;
    } catch {
      if (!this.mounted || seq !== this.loadSeq) return;
      // the figures of the last load stay
    }
    this.loading = false;
    this.notify();
  }

  private get s(): JsonMap {
    return this.stats ?? {};
  }

  get earned(): string {
    return _money(this.s['earned']);
  }

  get ratingLine(): string {
    return `${asIs(this.s['avg_rating'])} · оценок: ${asIs(this.s['rating_count'])}`;
  }

  get completedOrders(): string {
    return asIs(this.s['completed_orders']);
  }

  /** "заказ завершён", "заказа завершено", "заказов завершено", agreeing with the count. */
  get completedCaption(): string {
    const n = countOf(this.s['completed_orders']) ?? 0;
    return pluralRu(n, ['заказ завершён', 'заказа завершено', 'заказов завершено']);
  }

  get revenue(): string {
    return _money(this.s['revenue']);
  }

  get commission(): string {
    return MINUS + _money(this.s['commission']);
  }

  get balance(): string {
    return _money(this.s['balance']);
  }

  get payments(): PaymentRow[] {
    const by = this.s['by_payment'];
    if (!isJsonMap(by)) return [];
    return Object.entries(by).map(([key, v]) => {
      const entry = isJsonMap(v) ? v : {};
      const known = paymentMethodLabels[key];
      return {
        label: known?.label ?? key,
        icon: known?.icon ?? 'card',
        count: countOf(entry['cnt']) === null ? `${asIs(entry['cnt'])} заказов` : countText(countOf(entry['cnt'])!, orderForms),
        sum: _money(entry['sum']),
      };
    });
  }

  /** Only the movements above 0; empty means "Движений за период нет". */
  get movements(): MovementRow[] {
    const rows: MovementRow[] = [];
    const add = (key: string, caption: string, tone: 'in' | 'out') => {
      const v = movement(this.s[key]);
      if (v > 0) rows.push({ caption, amount: moneyText(tone === 'in' ? v : -v, 'both'), tone });
    };
    add('credited', 'Начисления по картам', 'in');
    add('commission', 'Комиссии и списания', 'out');
    add('topups', 'Пополнения счёта', 'in');
    add('withdrawals', 'Выводы средств', 'out');
    return rows;
  }
}
