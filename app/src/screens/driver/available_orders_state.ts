// The list of orders the driver may take, as the home's last refresh found
// them, and the take itself. The list is not fetched again here.
import { apiErrorText, type ApiClient } from '../../core/api_client';
import { destinationText, isJsonMap, textOf, type JsonMap, type OrderRecord } from '../../core/order_record';
import { ScreenState } from '../../core/screen_state';

export interface AvailableOrdersDeps {
  client: Pick<ApiClient, 'acceptOrder'>;
  /** Closes the sheet (nothing when it is already closed). */
  close: () => void;
  /** The home's refresh, run after a take. */
  onTaken: () => void;
  snack: (message: string, error?: boolean) => void;
}

/** The first 16 characters of a service time: date, hours and minutes. */
export function minuteText(value: string): string {
  return value.slice(0, 16);
}

/** An option's label: its icon directly followed by its name, trimmed. */
export function optionLabel(option: JsonMap): string {
  return (textOf(option, 'icon') + textOf(option, 'name')).trim();
}

export function optionsOf(order: OrderRecord): JsonMap[] {
  const v = order['options'];
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

/** The order's id as an integer, or null when the record has none. */
export function orderIdOf(order: OrderRecord | null | undefined): number | null {
  const v = order?.['id'];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** The row's subtitle, one text with line breaks. */
export function availableRowSubtitle(order: OrderRecord): string {
  let text = `→ ${destinationText(order)}`;
  text += `\n${textOf(order, 'tariff_name')} · ${textOf(order, 'customer_name')}`;
  const scheduled = order['scheduled_at'];
  if (typeof scheduled === 'string' && scheduled !== '') text += `\n🕐 На ${minuteText(scheduled)}`;
  const labels = optionsOf(order).map(optionLabel).filter((l) => l !== '');
  if (labels.length > 0) text += `\n${labels.join(', ')}`;
  return text;
}

export class AvailableOrdersState extends ScreenState {
  /** The order being taken: only its row shows the progress. */
  takingId: number | null = null;

  constructor(
    readonly orders: readonly OrderRecord[],
    private readonly deps: AvailableOrdersDeps,
  ) {
    super();
  }

  async _take(order: OrderRecord): Promise<void> {
    const id = orderIdOf(order);
    if (id === null) return;
    this.takingId = id;
    this.notify();
    try {
      await this.deps.client.acceptOrder(id);
    } catch (e) {
      if (!this.mounted) return;
      this.deps.snack(apiErrorText(e), true);
      if (this.takingId === id) this.takingId = null;
      this.notify();
      return;
    }
    if (this.mounted) this.deps.close();
    // The home refreshes even when the sheet went away meanwhile: the order is its active one now.
    this.deps.onTaken();
  }
}
