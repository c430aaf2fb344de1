// Drivers and orders for the order-side tests, set up directly in the store
// where the path to them (applications, approvals) is not what a test is about.
import type { TestService } from './harness.js';

export interface DriverSetup {
  status?: 'pending' | 'approved' | 'rejected';
  carPhotos?: 'none' | 'pending' | 'approved' | 'rejected';
  childSeat?: 'none' | 'pending' | 'approved' | 'rejected';
  online?: 'offline' | 'free' | 'busy';
  lat?: number | null;
  lng?: number | null;
  name?: string;
}

let licence = 7700000000;

/** Creates an account with a driver profile and answers its id and a signed-in token. */
export async function addDriver(svc: TestService, phone: string, s: DriverSetup = {}): Promise<{ id: number; token: string }> {
  const db = svc.ctx.db;
  const now = svc.clock.now();
  const name = s.name ?? `Водитель ${phone.slice(-4)}`;
  const id = Number(
    db.prepare('INSERT INTO users (phone, name, phone_verified, created_at) VALUES (?, ?, 1, ?)').run(phone, name, now)
      .lastInsertRowid,
  );
  db.prepare(
    `INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, color, plate, car_photos_status,
       child_seat_status, online_status, last_lat, last_lng, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'Lada', 'Granta', 'синий', 'Е001КХ24', ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    s.status ?? 'approved',
    name,
    String(licence++),
    s.carPhotos ?? 'approved',
    s.childSeat ?? 'none',
    s.online ?? 'free',
    s.lat === undefined ? 57.26 : s.lat,
    s.lng === undefined ? 94.58 : s.lng,
    now,
    now,
  );
  return { id, token: await svc.signIn(phone) };
}

export function userId(svc: TestService, phone: string): number {
  return (svc.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;
}

/** A complete driver application for a phone, with the members a test changes. */
export const application = (phone: string, extra: Record<string, unknown> = {}) => ({
  full_name: 'Пётр Кузнецов',
  phone,
  license_number: '99 15 777777',
  car_brand: 'Hyundai',
  car_model: 'Solaris',
  car_plate: 'Е777КХ24',
  car_color: 'синий',
  car_year: 2019,
  ...extra,
});

export const BASE_ORDER = {
  from_address: 'улица Ленина, 1',
  from_lat: 57.26,
  from_lng: 94.571,
  to_address: 'улица Мира, 5',
  to_lat: 57.2611,
  to_lng: 94.5801,
  payment_method: 'cash',
  order_type: 'taxi',
};

export async function placeOrder(svc: TestService, token: string, extra: Record<string, unknown> = {}): Promise<number> {
  const r = await svc.request('POST', '/api/orders.php', { token, body: { ...BASE_ORDER, ...extra } });
  if (r.body.ok !== true || typeof r.body.order_id !== 'number') throw new Error(`createOrder failed: ${JSON.stringify(r.body)}`);
  return r.body.order_id;
}

export function orderRow(svc: TestService, id: number): Record<string, unknown> {
  return svc.ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Record<string, unknown>;
}

export function driverState(svc: TestService, id: number): string {
  return (svc.ctx.db.prepare('SELECT online_status FROM drivers WHERE user_id = ?').get(id) as { online_status: string })
    .online_status;
}

/** The order's row, its driver's line state and the wallet: what a refused move must leave as it was. */
export function snapshot(svc: TestService, orderId: number): string {
  const db = svc.ctx.db;
  return JSON.stringify({
    order: db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId),
    drivers: db.prepare('SELECT user_id, online_status FROM drivers ORDER BY user_id').all(),
    wallet: db.prepare('SELECT * FROM wallet_entries ORDER BY id').all(),
    notifications: db.prepare('SELECT * FROM notifications ORDER BY id').all(),
  });
}
