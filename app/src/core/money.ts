// How money and counts read everywhere in the app: one formatter for roubles,
// one helper for the Russian plural forms.

const MINUS = '\u2212';

/**
 * An amount of roubles as shown: no decimals when whole, else two after a
 * comma; the minus sign, not a hyphen: "350 ₽", "12,80 ₽", "−12,80 ₽".
 * `sign` "+" also marks amounts above zero ("+350 ₽").
 */
export function moneyText(amount: number, sign: 'minus' | 'both' = 'minus'): string {
  // Kopecks first, so 12.8 and "12.80" agree and 0.1 + 0.2 reads 0,30.
  let kop = Math.round(Math.abs(amount) * 100);
  if (!Number.isFinite(kop)) kop = 0;
  const whole = Math.floor(kop / 100);
  const rest = kop % 100;
  const digits = rest === 0 ? String(whole) : `${whole},${String(rest).padStart(2, '0')}`;
  const prefix = kop === 0 ? '' : amount < 0 ? MINUS : sign === 'both' ? '+' : '';
  return `${prefix}${digits} ₽`;
}

/** A decimal number or decimal text read as roubles; null when it is none. */
export function moneyValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim().replace(',', '.');
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return Number(t);
}

/** A money member as shown; null when it is absent, empty or not a number. */
export function moneyOf(value: unknown): string | null {
  const n = moneyValue(value);
  return n === null ? null : moneyText(n);
}

/** The three Russian forms of a counted word: one, few, many ("заказ", "заказа", "заказов"). */
export type PluralForms = readonly [one: string, few: string, many: string];

const rules = new Intl.PluralRules('ru');

/** The form of the word that agrees with n. */
export function pluralRu(n: number, forms: PluralForms): string {
  switch (rules.select(n)) {
    case 'one':
      return forms[0];
    case 'few':
      return forms[1];
    default:
      return forms[2];
  }
}

/** "1 заказ", "2 заказа", "5 заказов". */
export function countText(n: number, forms: PluralForms): string {
  return `${n} ${pluralRu(n, forms)}`;
}

export const orderForms: PluralForms = ['заказ', 'заказа', 'заказов'];
export const tripForms: PluralForms = ['поездка', 'поездки', 'поездок'];
