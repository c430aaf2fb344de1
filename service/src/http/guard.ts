// Who is calling: the session behind the bearer token, and the account's driver profile.
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { isPostgres } from '../db/store.js';
import { assertWorkingDriver, getDriver, getDriverOfSession, type Caller, type DriverRow } from '../domain/callers.js';
import { callerCacheOf } from '../domain/caller_cache.js';
import { findLiveSessionByHash, hashToken, liveWithoutWrite } from '../domain/sessions.js';
import { ApiError } from './errors.js';

export type { Caller, CheckStatus, DriverRow, DriverStatus, OnlineStatus, UserRow } from '../domain/callers.js';

declare module 'fastify' {
  interface FastifyInstance {
    serviceCtx: ServiceContext;
  }
  interface FastifyRequest {
    /** Filled by the guards once per request; undefined = not looked up yet. */
    callerCache: Caller | null | undefined;
  }
}

/** The token of "Authorization: Bearer …", or null when the header is missing or malformed. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** The caller, or null without a live session. Never throws. */
export async function optionalCaller(req: FastifyRequest): Promise<Caller | null> {
  if (req.callerCache !== undefined) return req.callerCache;
  const token = bearerToken(req);
  const caller = token ? await findCaller(req.server.serviceCtx, token) : null;
  req.callerCache = caller;
  return caller;
}

/**
 * The session, account and driver record behind a token. The first three come
 * from memory when the process keeps them; the driver's row, whose line state,
 * position and suspension change all the time, is always read from the store.
 */
async function findCaller(ctx: ServiceContext, token: string): Promise<Caller | null> {
  const { db, clock, config } = ctx;
  const now = clock.now();
  const hash = hashToken(token);
  const cache = callerCacheOf(db);
  const kept = cache?.peek(hash);
  if (cache && kept && liveWithoutWrite(kept.lastUsed, now, config.sessionIdleMs)) {
    const known = { userId: kept.userId, phone: kept.phone, sessionRole: kept.sessionRole };
    if (kept.hasDriver && isPostgres(db)) {
      // Memory is trusted on PostgreSQL only after a round trip that hears every
      // change committed before it; the driver's row is read anyway, and read
      // together with the session it confirms memory in that same trip.
      const driver = await getDriverOfSession(db, hash, known);
      if (driver) return { ...known, driver };
    } else if (!isPostgres(db) || (await cache.get(hash))) {
      return { ...known, driver: kept.hasDriver ? await getDriver(db, kept.userId) : null };
    }
  }
  const mark = cache?.mark() ?? 0;
  const session = await findLiveSessionByHash(db, hash, now, config.sessionIdleMs);
  if (!session) return null;
  const driver = session.has_driver ? await getDriver(db, session.user_id) : null;
  cache?.put(mark, hash, {
    userId: session.user_id,
    phone: session.phone,
    sessionRole: session.role,
    hasDriver: driver !== null,
    lastUsed: session.last_used_at ?? session.created_at,
  });
  return { userId: session.user_id, phone: session.phone, sessionRole: session.role, driver };
}

export async function requireCaller(req: FastifyRequest): Promise<Caller> {
  const caller = await optionalCaller(req);
  if (!caller) throw new ApiError(401, 'unauthorized', 'Войдите в приложение заново');
  return caller;
}

export async function requireDriver(req: FastifyRequest): Promise<Caller & { driver: DriverRow }> {
  const caller = await requireCaller(req);
  if (!caller.driver) {
    throw new ApiError(403, 'not_driver', 'Этот аккаунт не зарегистрирован водителем. Подайте заявку водителя.');
  }
  return caller as Caller & { driver: DriverRow };
}

/** A driver allowed to work (see assertWorkingDriver). */
export async function requireWorkingDriver(req: FastifyRequest): Promise<Caller & { driver: DriverRow }> {
  const caller = await requireDriver(req);
  assertWorkingDriver(caller.driver);
  return caller;
}
