// The bound on a trip's final price: the driver types it at the end of the trip,
// and on a card payment the service credits it to the driver's wallet, so it
// may not stray far from the estimate the passenger was shown.
import type { ServiceConfig } from '../context.js';
import { DomainError } from './errors.js';

export type PriceCap = Pick<ServiceConfig, 'priceCapFactor' | 'priceCapExtraRub' | 'priceCapNoEstimateRub'>;

/** The highest final price in kopecks for an order with this estimate (none without a destination). */
export function priceCapKop(estimateKop: number | null, cap: PriceCap): number {
  if (estimateKop === null || estimateKop <= 0) return cap.priceCapNoEstimateRub * 100;
  // Whole roubles, as the app shows prices.
  return Math.floor((estimateKop * cap.priceCapFactor) / 100 + cap.priceCapExtraRub) * 100;
}

export function assertFinalPrice(priceKop: number, estimateKop: number | null, cap: PriceCap): void {
  if (priceKop <= 0) throw new DomainError(400, 'bad_price', 'Стоимость поездки должна быть больше нуля');
  const limit = priceCapKop(estimateKop, cap);
  if (priceKop > limit) {
    throw new DomainError(
      400,
      'price_too_high',
      `Стоимость поездки не может быть больше ${limit / 100} ₽ для этого заказа. Если поездка вышла дороже, свяжитесь с диспетчером.`,
    );
  }
}
