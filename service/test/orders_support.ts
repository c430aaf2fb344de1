// Drivers and orders for the order-side tests, set up directly in the store
// where the path to them (applications, approvals) is not what a test is about.
import { row, rows, run, sql } from '../src/db/store.js';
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
  const created = await row<{ id: number }>(
    db,
    sql`INSERT INTO users (phone, name, phone_verified, created_at) VALUES (${phone}, ${name}, 1, ${now}) RETURNING id`,
  );
  const id = Number(created!.id);
  await run(
    db,
    sql`INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, color, plate, car_photos_status,
          child_seat_status, online_status, last_lat, last_lng, created_at, updated_at)
        VALUES (${id}, ${s.status ?? 'approved'}, ${name}, ${String(licence++)}, 'Lada', 'Granta', 'синий', 'Е001КХ24',
          ${s.carPhotos ?? 'approved'}, ${s.childSeat ?? 'none'}, ${s.online ?? 'free'},
          ${s.lat === undefined ? 57.26 : s.lat}, ${s.lng === undefined ? 94.58 : s.lng}, ${now}, ${now})`,
  );
  return { id, token: await svc.signIn(phone) };
}

export async function userId(svc: TestService, phone: string): Promise<number> {
  return Number((await row<{ id: number }>(svc.ctx.db, sql`SELECT id FROM users WHERE phone = ${phone}`))!.id);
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

export async function orderRow(svc: TestService, id: number): Promise<Record<string, unknown>> {
  return (await row<Record<string, unknown>>(svc.ctx.db, sql`SELECT * FROM orders WHERE id = ${id}`))!;
}

export async function driverState(svc: TestService, id: number): Promise<string> {
  return (await row<{ online_status: string }>(svc.ctx.db, sql`SELECT online_status FROM drivers WHERE user_id = ${id}`))!
    .online_status;
}

/** The order's row, its driver's line state and the wallet: what a refused move must leave as it was. */
export async function snapshot(svc: TestService, orderId: number): Promise<string> {
  const db = svc.ctx.db;
  return JSON.stringify({
    order: await row(db, sql`SELECT * FROM orders WHERE id = ${orderId}`),
    drivers: await rows(db, sql`SELECT user_id, online_status FROM drivers ORDER BY user_id`),
    wallet: await rows(db, sql`SELECT * FROM wallet_entries ORDER BY id`),
    notifications: await rows(db, sql`SELECT * FROM notifications ORDER BY id`),
  });
}
