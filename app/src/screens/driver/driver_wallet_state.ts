// The driver's account: balance, totals, payout requests and every
// operation; payouts asked of the dispatcher and online top-ups.
import { apiErrorText, type ApiClient } from '../../core/api_client';
import { AttemptKey } from '../../core/idempotency';
import { isJsonMap, parseDecimal, textOf, type JsonMap } from '../../core/order_record';
import { moneyText, moneyValue } from '../../core/money';
import { ScreenState } from '../../core/screen_state';
import type { LinkOpener } from '../../platform/types';

export const MIN_AMOUNT = 100;

export const walletTexts = {
  minWithdraw: 'Минимальная сумма вывода — 100 ₽',
  minTopUp: 'Минимальная сумма пополнения — 100 ₽',
  noDetails: 'Укажите реквизиты',
  noPayment: 'Онлайн-оплата временно недоступна',
} as const;

/** Labels of the operation types; any other type is shown as it is. */
export const operationTypeLabels: Readonly<Record<string, string>> = {
  credit: 'Начисление',
  debit: 'Списание',
  topup: 'Пополнение',
  withdrawal: 'Вывод',
};

const incomingTypes = new Set(['credit', 'topup']);

export type WithdrawalState = 'paid' | 'rejected' | 'waiting';

export const withdrawalStateLabels: Readonly<Record<WithdrawalState, string>> = {
  paid: 'Выплачено',
  rejected: 'Отклонено',
  waiting: 'Ожидает',
};

export interface OrderBox {
  from: string;
  to: string;
  /** "Стоимость заказа: 350 ₽", or empty. */
  price: string;
}

export interface OperationRow {
  label: string;
  incoming: boolean;
  description: string;
  time: string;
  /** "+350 ₽" or "−12,80 ₽" (the minus sign). */
  amount: string;
  order: OrderBox | null;
}

export interface WithdrawalRow {
  state: WithdrawalState;
  title: string;
  details: string;
  time: string;
}

export interface WalletDeps {
  client: Pick<ApiClient, 'wallet' | 'requestWithdraw' | 'topUpUrl'>;
  links: Pick<LinkOpener, 'open'>;
  snack: (message: string) => void;
}

/** A value as the service sent it, as text ("" when absent). */
function shown(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** Money as the app shows it everywhere; a value that is no number is shown as it came. */
function money(v: unknown): string {
  const n = moneyValue(v);
  return n === null ? `${shown(v)} ₽` : moneyText(n);
}

/** The first 16 characters of a date-time text ("2025-03-01 08:30"). */
export function cut16(v: unknown): string {
  return shown(v).slice(0, 16);
}

/** The amount field: "," read as ".", anything that does not parse counts 0. */
export function amountOf(text: string): number {
  return parseDecimal(text.replaceAll(',', '.')) ?? 0;
}

export function _typeRu(type: string): string {
  return operationTypeLabels[type] ?? type;
}

/** The order box of an operation: only for one tied to an order that has an address. */
export function _txDetails(tx: JsonMap): OrderBox | null {
  if (tx['order_id'] === undefined || tx['order_id'] === null) return null;
  const from = textOf(tx, 'from_address');
  const to = textOf(tx, 'to_address');
  if (from === '' && to === '') return null;
  const price = shown(tx['order_price']);
  return { from, to, price: price === '' ? '' : `Стоимость заказа: ${money(price)}` };
}

/** "+350 ₽" for money in, "−12,80 ₽" for money out, whatever sign the amount came with. */
function signedMoney(v: unknown, incoming: boolean): string {
  const n = moneyValue(v);
  if (n === null) return `${incoming ? '+' : '\u2212'}${shown(v)} ₽`;
  const abs = Math.abs(n);
  return moneyText(incoming ? abs : -abs, 'both');
}

function totalSum(totals: unknown, key: string): number {
  const part = isJsonMap(totals) ? totals[key] : undefined;
  return parseDecimal(shown(isJsonMap(part) ? part['sum'] : undefined)) ?? 0;
}

export class DriverWalletState extends ScreenState {
  wallet: JsonMap | null = null;
  loading = true;
  amountText = '';
  detailsText = '';
  /** A payout request is on its way: its button waits, so two taps ask once. */
  withdrawing = false;
  toppingUp = false;
  private readonly withdrawKey = new AttemptKey();

  constructor(private readonly deps: WalletDeps) {
    super();
  }

  start(): void {
    void this._load();
  }

  setAmount(text: string): void {
    this.amountText = text;
    this.notify();
  }

  setDetails(text: string): void {
    this.detailsText = text;
    this.notify();
  }

  async _load(): Promise<void> {
    try {
      const wallet = await this.deps.client.wallet();
      if (!this.mounted) return;
      this.wallet = wallet;
    } catch {
      if (!this.mounted) return;
      // no message: the last answer stays shown
    }
    this.loading = false;
    this.notify();
  }

  _snack(message: string): void {
    if (this.mounted) this.deps.snack(message);
  }

  async _withdraw(): Promise<void> {
    if (this.withdrawing) return;
    const amount = amountOf(this.amountText);
    if (amount < MIN_AMOUNT) return this._snack(walletTexts.minWithdraw);
    const details = this.detailsText.trim();
    if (details === '') return this._snack(walletTexts.noDetails);
    this.withdrawing = true;
    this.notify();
    try {
      // The same request sent again after a lost reply is the same payout to the service.
      const message = await this.deps.client.requestWithdraw(details, amount, this.withdrawKey.for({ details, amount }));
      this.withdrawKey.settle();
      if (!this.mounted) return;
      this._snack(message);
      void this._load();
    } catch (e) {
      this.withdrawKey.settle(e);
      this._snack(apiErrorText(e));
    } finally {
      this.withdrawing = false;
      if (this.mounted) this.notify();
    }
  }

  async _topUp(): Promise<void> {
    if (this.toppingUp) return;
    const amount = amountOf(this.amountText);
    if (amount < MIN_AMOUNT) return this._snack(walletTexts.minTopUp);
    this.toppingUp = true;
    this.notify();
    try {
      const url = await this.deps.client.topUpUrl(amount);
      if (!this.mounted) return;
      if (!url) return this._snack(walletTexts.noPayment);
      await this.deps.links.open(url);
    } catch (e) {
      this._snack(apiErrorText(e));
    } finally {
      this.toppingUp = false;
      if (this.mounted) this.notify();
    }
  }

  get balanceText(): string {
    return money(this.wallet?.['balance'] ?? '0');
  }

  get debitTotal(): number {
    return totalSum(this.wallet?.['totals'], 'debit');
  }

  get creditTotal(): number {
    return totalSum(this.wallet?.['totals'], 'credit');
  }

  /** The totals card is shown only when something was charged or credited. */
  get showTotals(): boolean {
    return this.debitTotal > 0 || this.creditTotal > 0;
  }

  get debitText(): string {
    return `Списано: ${moneyText(this.debitTotal)}`;
  }

  get creditText(): string {
    return `Начислено: ${moneyText(this.creditTotal)}`;
  }

  get operations(): OperationRow[] {
    const list = this.wallet?.['transactions'];
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonMap).map((tx) => {
      const type = shown(tx['type']);
      const incoming = incomingTypes.has(type);
      return {
        label: _typeRu(type),
        incoming,
        description: shown(tx['description']),
        time: cut16(tx['created_at']),
        amount: signedMoney(tx['amount'], incoming),
        order: _txDetails(tx),
      };
    });
  }

  get withdrawals(): WithdrawalRow[] {
    const list = this.wallet?.['withdrawals'];
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonMap).map((w) => {
      const status = shown(w['status']);
      return {
        state: status === 'paid' || status === 'rejected' ? status : 'waiting',
        title: money(w['amount']),
        details: shown(w['details']),
        time: cut16(w['created_at']),
      };
    });
  }
}
