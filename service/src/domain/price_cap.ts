// The bound on a trip's final price: the driver types it at the end of the trip,
// and on a card payment the service credits it to the driver's wallet, so it
// may not stray far from what the trip was: the estimate the passenger was
// shown, or the fare of the distance the car actually drove, whichever is more.
import type { ServiceConfig } from '../context.js';
import { DomainError } from './errors.js';

export type PriceCap = Pick<ServiceConfig, 'priceCapFactor' | 'priceCapExtraRub' | 'priceCapNoEstimateRub'>;

/**
 * The highest final price in kopecks. `drivenFareKop` is the fare of the
 * distance driven on the trip (null when unknown). An order without a
 * destination has no estimate: the driven fare alone bounds it, and never
 * above the no-estimate ceiling.
 */
export function priceCapKop(estimateKop: number | null, cap: PriceCap, drivenFareKop: number | null = null): number {
  const estimate = estimateKop !== null && estimateKop > 0 ? estimateKop : null;
  const basis = Math.max(estimate ?? 0, drivenFareKop ?? 0);
  if (estimate === null && basis <= 0) return cap.priceCapNoEstimateRub * 100;
  // Whole roubles, as the app shows prices.
  const limit = Math.floor((basis * cap.priceCapFactor) / 100 + cap.priceCapExtraRub) * 100;
  return estimate === null ? Math.min(limit, cap.priceCapNoEstimateRub * 100) : limit;
}

export function assertFinalPrice(priceKop: number, estimateKop: number | null, cap: PriceCap, drivenFareKop: number | null = null): void {
  if (priceKop <= 0) throw new DomainError(400, 'bad_price', 'Стоимость поездки должна быть больше нуля');
  const limit = priceCapKop(estimateKop, cap, drivenFareKop);
  if (priceKop > limit) {
    throw new DomainError(
      400,
      'price_too_high',
      `Стоимость поездки не может быть больше ${limit / 100} ₽ для этого заказа. Если поездка вышла дороже, свяжитесь с диспетчером.`,
    );
  }
}

/** A card trip priced this far above its reference (the estimate, else the driven fare) waits for the operator. */
export function holdsCardCredit(priceKop: number, referenceKop: number | null, aboveRub: number): boolean {
  return priceKop > (referenceKop ?? 0) + aboveRub * 100;
}
