// Who is calling: the session behind the bearer token, and the account's driver profile.
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { Database } from '../db/index.js';
import { findLiveSession, type SessionRole } from '../domain/sessions.js';
import { stmt } from '../domain/stmt.js';
import { ApiError } from './errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    serviceCtx: ServiceContext;
  }
  interface FastifyRequest {
    /** Filled by the guards once per request; undefined = not looked up yet. */
    callerCache: Caller | null | undefined;
  }
}

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  payment_method: 'cash' | 'transfer' | 'card';
  share_location: 0 | 1;
  avatar: string | null;
  sbp_phone: string | null;
  sbp_bank_id: number | null;
  payout_details: string | null;
  is_moderator: 0 | 1;
  messenger_linked: 0 | 1;
  phone_verified: 0 | 1;
  rating: number | null;
  rating_count: number;
  created_at: number;
}

export type DriverStatus = 'pending' | 'approved' | 'rejected';
export type OnlineStatus = 'offline' | 'free' | 'busy';
export type CheckStatus = 'none' | 'pending' | 'approved' | 'rejected';

export interface DriverRow {
  user_id: number;
  status: DriverStatus;
  status_note: string | null;
  full_name: string;
  license_number: string;
  password_hash: string | null;
  online_status: OnlineStatus;
  brand: string;
  model: string;
  color: string;
  plate: string;
  car_year: number | null;
  car_photos_status: CheckStatus;
  car_photos_note: string | null;
  car_photo_front: string | null;
  car_photo_back: string | null;
  child_seat_status: CheckStatus;
  child_seat_note: string | null;
  child_seat_photo: string | null;
  rating: number | null;
  rating_count: number;
  last_lat: number | null;
  last_lng: number | null;
  last_heading: number | null;
  last_seen_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface Caller {
  userId: number;
  phone: string;
  sessionRole: SessionRole;
  driver: DriverRow | null;
}

export function getUser(db: Database, userId: number): UserRow | null {
  return (stmt(db, 'SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined) ?? null;
}

export function getDriver(db: Database, userId: number): DriverRow | null {
  return (stmt(db, 'SELECT * FROM drivers WHERE user_id = ?').get(userId) as DriverRow | undefined) ?? null;
}

/** The token of "Authorization: Bearer …", or null when the header is missing or malformed. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** The caller, or null without a live session. Never throws. */
export function optionalCaller(req: FastifyRequest): Caller | null {
  if (req.callerCache !== undefined) return req.callerCache;
  const token = bearerToken(req);
  let caller: Caller | null = null;
  if (token) {
    const { db, clock, config } = req.server.serviceCtx;
    const session = findLiveSession(db, token, clock.now(), config.sessionIdleMs);
    const user = session ? getUser(db, session.user_id) : null;
    if (session && user) {
      caller = { userId: user.id, phone: user.phone, sessionRole: session.role, driver: getDriver(db, user.id) };
    }
  }
  req.callerCache = caller;
  return caller;
}

export function requireCaller(req: FastifyRequest): Caller {
  const caller = optionalCaller(req);
  if (!caller) throw new ApiError(401, 'unauthorized', 'Войдите в приложение заново');
  return caller;
}

export function requireDriver(req: FastifyRequest): Caller & { driver: DriverRow } {
  const caller = requireCaller(req);
  if (!caller.driver) {
    throw new ApiError(403, 'not_driver', 'Этот аккаунт не зарегистрирован водителем. Подайте заявку водителя.');
  }
  return caller as Caller & { driver: DriverRow };
}

/**
 * A driver allowed to work: application and car photos approved. Being on the
 * line and having no current order are checked by the order rules.
 */
export function requireWorkingDriver(req: FastifyRequest): Caller & { driver: DriverRow } {
  const caller = requireDriver(req);
  assertWorkingDriver(caller.driver);
  return caller;
}

export function assertWorkingDriver(driver: DriverRow): void {
  if (driver.status !== 'approved') {
    throw new ApiError(403, 'driver_not_approved', 'Заявка водителя ещё не одобрена администрацией');
  }
  if (driver.car_photos_status !== 'approved') {
    throw new ApiError(403, 'car_photos_not_approved', 'Фото автомобиля ещё не одобрены администрацией');
  }
}
