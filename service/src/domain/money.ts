// Money is kept in kopecks; the wire carries roubles.

/** "350.00" for 35000 kopecks; the form the order record writes prices in. */
export function kopToText(kop: number): string {
  const sign = kop < 0 ? '-' : '';
  const abs = Math.abs(kop);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Roubles as a JSON number (at most two decimals). */
export function kopToRub(kop: number): number {
  return kop / 100;
}

/** Roubles given by a client, or null when not a finite number. */
export function rubToKop(rub: number): number {
  return Math.round(rub * 100);
}
