// A tiny town for tests that must not depend on the full demo town's contents.
import type { Town } from '../src/seed/town_types.js';

/**
 * Coordinates come in two orders: street paths are latitude then longitude, while `viewbox` is
 * longitude first, from the north-west corner to the south-east. Some entries are deliberately
 * uneven and tests may meet them: the cafe's street is not among `streets`, the bus station has no
 * address, and one option has no icon and costs 0.
 */
export const FIXTURE_TOWN: Town = {
  name: 'Верх-Бор',
  region: 'Красноярский край',
  center: { lat: 57.26, lng: 94.58 },
  viewbox: [94.5, 57.3, 94.66, 57.22],
  streets: [
    {
      name: 'улица Ленина',
      bareName: 'Ленина',
      path: [
        [57.26, 94.57],
        [57.26, 94.59],
      ],
      houses: [{ number: '1', lat: 57.26, lng: 94.571 }],
    },
  ],
  places: [
    { id: 1, name: 'Аптека «Здоровье»', category: 'pharmacy', address: 'улица Ленина, 1', lat: 57.2601, lng: 94.5712 },
    { id: 2, name: 'Кафе «Ёлочка»', category: 'cafe', address: 'улица Мира, 5', lat: 57.2611, lng: 94.5801 },
    { id: 3, name: 'Автовокзал', category: 'transport', address: null, lat: 57.2555, lng: 94.5655 },
  ],
  tariffs: [
    { id: 1, name: 'Эконом', baseFare: 100, perKm: 20, needsChildSeat: false },
    { id: 2, name: 'Детский', baseFare: 150, perKm: 25, needsChildSeat: true },
  ],
  options: [
    { id: 1, name: 'Багаж', icon: '🧳', price: 50 },
    { id: 2, name: 'Кондиционер', icon: null, price: 0 },
  ],
  banks: [
    { id: 1, name: 'Сбербанк' },
    { id: 2, name: 'Т-Банк' },
  ],
  perStop: 30,
};
