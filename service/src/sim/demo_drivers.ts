// Demo mode's simulated drivers: ordinary approved driver accounts that go on
// the line near the town centre, take an immediate order nobody took in time,
// and drive it along the town's roads through every status to completion. They
// act only through domain/, as the app's requests do, so every rule (the atomic
// take, a passenger's cancel, the wallet) holds for them too.
import type { ServiceContext } from '../context.js';
import { row, run, sql, transaction, type Db } from '../db/store.js';
import { reportDriverPosition, setLineState } from '../domain/drivers.js';
import { greatCircleM, type Point } from '../domain/fare.js';
import { takeNotifications } from '../domain/notifications.js';
import { availableOrders, currentOrderId, findOrder, isFinal, moveOrder, orderForCaller } from '../domain/orders.js';
import { getDriver, getUser, type Caller, type DriverRow } from '../domain/callers.js';
import type { TownRouter } from '../standins/router.js';

export interface SimSettings {
  /** How many simulated drivers. */
  count: number;
  /** An immediate order waits this long for a person before a simulated driver takes it. */
  takeAfterMs: number;
  /** Town driving speed, km/h. */
  speedKmh: number;
  /** The town centre, where the drivers wait. */
  centre: Point;
}

/** Demo phone numbers of the simulated drivers: +7 900 000-10-01 and on. */
export function simDriverPhone(i: number): string {
  return `790000010${String(i + 1).padStart(2, '0')}`;
}

const CARS = [
  { name: 'Алексей Кузнецов', brand: 'Hyundai', model: 'Solaris', color: 'серебристый', plate: 'В321КМ24' },
  { name: 'Дмитрий Попов', brand: 'Škoda', model: 'Octavia', color: 'синий', plate: 'Е654НО24' },
  { name: 'Иван Соколов', brand: 'Lada', model: 'Granta', color: 'белый', plate: 'К987РС24' },
  { name: 'Николай Лебедев', brand: 'Kia', model: 'Rio', color: 'чёрный', plate: 'Н135ТУ24' },
  { name: 'Павел Морозов', brand: 'Volkswagen', model: 'Polo', color: 'красный', plate: 'Р246ХА24' },
];

/**
 * The simulated drivers' accounts, created once like the other demo accounts:
 * approved, with approved car photos. Answers their user ids.
 */
export async function seedSimDrivers(db: Db, count: number, now: number): Promise<number[]> {
  return transaction(db, async (trx) => {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const phone = simDriverPhone(i);
      const car = CARS[i % CARS.length];
      const plate = i < CARS.length ? car.plate : `Т${String(i).padStart(3, '0')}ТТ24`;
      const found = await row<{ id: number }>(trx, sql`SELECT id FROM users WHERE phone = ${phone}`);
      const userId =
        found?.id ??
        (await row<{ id: number }>(
          trx,
          sql`INSERT INTO users (phone, name, phone_verified, created_at) VALUES (${phone}, ${car.name}, 1, ${now}) RETURNING id`,
        ))!.id;
      await run(
        trx,
        sql`INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, color, plate, car_year,
              car_photos_status, created_at, updated_at)
            VALUES (${userId}, 'approved', ${car.name}, ${`9900${String(i).padStart(6, '0')}`}, ${car.brand}, ${car.model},
              ${car.color}, ${plate}, 2019, 'approved', ${now}, ${now})
            ON CONFLICT (user_id) DO NOTHING`,
      );
      ids.push(Number(userId));
    }
    return ids;
  });
}

type Leg = 'to_pickup' | 'at_pickup' | 'to_destination';

interface Trip {
  orderId: number;
  leg: Leg;
  /** The road ahead, from the car's position; consumed as the car moves. */
  path: Point[];
  /** When the car arrived at the pickup (for the short wait there). */
  arrivedAt: number | null;
}

interface SimDriver {
  userId: number;
  position: Point;
  trip: Trip | null;
  /** When this driver last sent a position (the app sends one every few seconds). */
  reportedAt: number;
}

/** What the simulation needs from the town's street router. */
export type SimRouter = Pick<TownRouter, 'route'>;

const PICKUP_WAIT_MS = 8_000;
const REPORT_EVERY_MS = 2_000;

/**
 * Drives the simulated drivers one step per `tick(now)`. The service calls it
 * on a timer; tests call it with their own clock.
 */
export class DemoDrivers {
  private readonly drivers: SimDriver[];
  private lastTick: number | null = null;

  constructor(
    private readonly ctx: Pick<ServiceContext, 'db' | 'config'>,
    private readonly router: SimRouter,
    private readonly settings: SimSettings,
    userIds: number[],
  ) {
    // Each waits at its own spot a few hundred metres around the centre.
    this.drivers = userIds.map((userId, i) => {
      const angle = (i * 2 * Math.PI) / Math.max(1, userIds.length);
      const d = 0.004;
      return {
        userId,
        position: { lat: settings.centre.lat + d * Math.sin(angle), lng: settings.centre.lng + 1.8 * d * Math.cos(angle) },
        trip: null,
        reportedAt: -Infinity,
      };
    });
  }

  /** The simulated drivers' user ids. */
  get userIds(): number[] {
    return this.drivers.map((d) => d.userId);
  }

  async tick(now: number): Promise<void> {
    const elapsed = this.lastTick === null ? 0 : Math.max(0, now - this.lastTick);
    this.lastTick = now;
    for (const sim of this.drivers) {
      try {
        await this.step(sim, now, elapsed);
      } catch {
        // One driver's refusal (an order taken or cancelled meanwhile) never stops the others.
        sim.trip = null;
      }
    }
  }

  private async caller(sim: SimDriver): Promise<Caller & { driver: DriverRow }> {
    const { db } = this.ctx;
    const user = await getUser(db, sim.userId);
    const driver = await getDriver(db, sim.userId);
    if (!user || !driver) throw new Error(`simulated driver ${sim.userId} is gone`);
    return { userId: user.id, phone: user.phone, sessionRole: 'driver', driver };
  }

  private async move(caller: Caller, orderId: number, status: string, now: number): Promise<void> {
    await moveOrder(this.ctx.db, caller, orderId, { action: 'status', status }, { now, commissionRate: this.ctx.config.commissionRate });
  }

  private async step(sim: SimDriver, now: number, elapsed: number): Promise<void> {
    const { db } = this.ctx;
    const caller = await this.caller(sim);
    // Read like the app's refresh does, so a cancel notice is not left for a person to see.
    await takeNotifications(db, sim.userId, now);

    if (caller.driver.online_status === 'offline') {
      await setLineState(db, caller.driver, 'free', now);
      await this.report(sim, now, true);
      return;
    }

    // The order in hand may have been cancelled by the passenger meanwhile.
    const held = await currentOrderId(db, sim.userId);
    if (sim.trip && held !== sim.trip.orderId) sim.trip = null;
    if (!sim.trip && held !== null) sim.trip = await this.resume(caller, held);
    if (!sim.trip) {
      await this.report(sim, now, false);
      await this.takeWaitingOrder(sim, caller, now);
      return;
    }
    await this.drive(sim, caller, now, elapsed);
  }

  /** The oldest-waiting nearby immediate order that nobody took in time. */
  private async takeWaitingOrder(sim: SimDriver, caller: Caller & { driver: DriverRow }, now: number): Promise<void> {
    const { db } = this.ctx;
    for (const rec of await availableOrders(db, caller.driver)) {
      const id = Number(rec.id);
      const row = await findOrder(db, id);
      if (!row || row.status !== 'new' || now - row.created_at < this.settings.takeAfterMs) continue;
      try {
        await moveOrder(db, caller, id, { action: 'accept' }, { now, commissionRate: this.ctx.config.commissionRate });
      } catch {
        continue; // a person (or another simulated driver) was quicker
      }
      sim.trip = { orderId: id, leg: 'to_pickup', path: this.road([sim.position, { lat: row.from_lat, lng: row.from_lng }]), arrivedAt: null };
      return;
    }
  }

  /** Picks up an order this driver already holds (after a restart of the service). */
  private async resume(caller: Caller, orderId: number): Promise<Trip | null> {
    const row = await findOrder(this.ctx.db, orderId);
    if (!row || isFinal(row.status)) return null;
    const pickup = { lat: row.from_lat, lng: row.from_lng };
    if (row.status === 'in_progress') {
      const rest = await this.stopsAndDestination(caller, orderId);
      return { orderId, leg: 'to_destination', path: this.road([pickup, ...rest]), arrivedAt: null };
    }
    return { orderId, leg: 'to_pickup', path: this.road([this.positionOf(caller.userId), pickup]), arrivedAt: null };
  }

  private positionOf(userId: number): Point {
    return (this.drivers.find((d) => d.userId === userId) as SimDriver).position;
  }

  private async drive(sim: SimDriver, caller: Caller, now: number, elapsed: number): Promise<void> {
    const trip = sim.trip as Trip;
    const row = await findOrder(this.ctx.db, trip.orderId);
    if (!row || isFinal(row.status)) {
      sim.trip = null;
      return;
    }
    if (row.status === 'driver_assigned') await this.move(caller, trip.orderId, 'driver_coming', now);

    if (trip.leg === 'at_pickup') {
      if (now - (trip.arrivedAt ?? now) < PICKUP_WAIT_MS) return;
      await this.move(caller, trip.orderId, 'in_progress', now);
      trip.leg = 'to_destination';
      trip.path = this.road([sim.position, ...(await this.stopsAndDestination(caller, trip.orderId))]);
      return;
    }

    this.advance(sim, (this.settings.speedKmh / 3.6) * (elapsed / 1000));
    const arrived = trip.path.length === 0;
    await this.report(sim, now, arrived);
    if (!arrived) return;
    if (trip.leg === 'to_pickup') {
      trip.leg = 'at_pickup';
      trip.arrivedAt = now;
      return;
    }
    // Without a price the estimate the passenger saw stands.
    await this.move(caller, trip.orderId, 'completed', now);
    sim.trip = null;
  }

  /** The stops in order, then the destination, as the order record gives them. */
  private async stopsAndDestination(caller: Caller, orderId: number): Promise<Point[]> {
    const rec = await orderForCaller(this.ctx.db, caller, orderId);
    const points: Point[] = [];
    const stops = Array.isArray(rec.waypoints) ? (rec.waypoints as { lat?: unknown; lng?: unknown }[]) : [];
    for (const w of stops) {
      const lat = Number(w.lat);
      const lng = Number(w.lng);
      if (w.lat !== null && w.lng !== null && Number.isFinite(lat) && Number.isFinite(lng)) points.push({ lat, lng });
    }
    const lat = Number(rec.to_lat);
    const lng = Number(rec.to_lng);
    if (rec.to_lat !== undefined && Number.isFinite(lat) && Number.isFinite(lng)) points.push({ lat, lng });
    return points;
  }

  /** The road through the points; the straight line where the router finds none. */
  private road(points: Point[]): Point[] {
    if (points.length < 2) return points.slice(1);
    const route = this.router.route(points);
    const path = route ? route.coords.map(([lng, lat]) => ({ lat, lng })) : points.slice(1);
    // The path starts where the car already is.
    return [...path.slice(1), points[points.length - 1]];
  }

  /** Moves the car `metres` along its path. */
  private advance(sim: SimDriver, metres: number): void {
    const path = (sim.trip as Trip).path;
    let left = metres;
    while (path.length > 0 && left > 0) {
      const next = path[0];
      const gap = greatCircleM(sim.position, next);
      if (gap <= left) {
        sim.position = next;
        path.shift();
        left -= gap;
      } else {
        const f = left / gap;
        sim.position = { lat: sim.position.lat + (next.lat - sim.position.lat) * f, lng: sim.position.lng + (next.lng - sim.position.lng) * f };
        left = 0;
      }
    }
  }

  private async report(sim: SimDriver, now: number, force: boolean): Promise<void> {
    if (!force && now - sim.reportedAt < REPORT_EVERY_MS) return;
    const next = sim.trip?.path[0];
    const heading = next ? bearing(sim.position, next) : null;
    await reportDriverPosition(this.ctx.db, sim.userId, { ...sim.position, heading }, now);
    sim.reportedAt = now;
  }
}

function bearing(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return ((Math.atan2(y, x) / rad) % 360 + 360) % 360;
}

/** Runs the simulated drivers once a second until `stop()`. */
export function startDemoDrivers(drivers: DemoDrivers, clock: { now(): number }, everyMs = 1_000): { stop(): void } {
  let running = false;
  // A tick slower than the period (a busy store) is not overlapped by the next one.
  const tick = () => {
    if (running) return;
    running = true;
    drivers
      .tick(clock.now())
      .catch(() => {})
      .finally(() => {
        running = false;
      });
  };
  tick();
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
