// The writes of the order's road that come several thousand times a second at
// full load: driver positions, new orders and the order's moves.
//
// In a group of serving processes these all run in the group's primary. Eight
// processes taking turns at SQLite's one write lock held it nearly half of the
// time at 10,000 drivers, each turn its own commit after a wait for the lock;
// the one writer, serving everything waiting in each hold of the lock
// (lock_wait.ts) with one commit, holds it a little over a quarter, and a
// write's answer comes twice as fast. A
// serving process still reads, checks and prices in its own time and sends only
// the write; the answer comes back after the commit. Rare writes (sign-in,
// profile, chat…) stay where they are.
import type { Worker } from 'node:cluster';
import type { ServiceConfig } from '../context.js';
import type { Database } from '../db/index.js';
import { inNextLockHold } from '../db/lock_wait.js';
import { ApiError } from '../http/errors.js';
import type { Caller } from '../http/guard.js';
import { reportDriverPosition, type DriverPosition } from './drivers.js';
import { insertOrderWithinLimits } from './order_limits.js';
import type { NewOrder } from './order_input.js';
import { applyMove, type OrderAction, type PricedOrder } from './orders.js';

export interface Writes {
  reportPosition(driverUserId: number, pos: DriverPosition, now: number): Promise<void> | void;
  /** Answers the new order's id. */
  insertOrder(passengerId: number, input: NewOrder, priced: PricedOrder, now: number): Promise<number> | number;
  moveOrder(caller: Caller, orderId: number, act: OrderAction, now: number): Promise<void> | void;
}

type WriteSettings = Pick<
  ServiceConfig,
  'commissionRate' | 'openOrdersNow' | 'openOrdersScheduled' | 'priceCapFactor' | 'priceCapExtraRub' | 'priceCapNoEstimateRub'
>;

/** The writes made on this process's own connection, at once. */
export function localWrites(db: Database, config: WriteSettings): Writes {
  return {
    reportPosition: (driverUserId, pos, now) => reportDriverPosition(db, driverUserId, pos, now),
    insertOrder: (passengerId, input, priced, now) => insertOrderWithinLimits(db, passengerId, input, priced, now, config),
    moveOrder: (caller, orderId, act, now) =>
      applyMove(db, caller, orderId, act, { now, commissionRate: config.commissionRate, priceCap: config }),
  };
}

type Op = keyof Writes;
const OPS: readonly Op[] = ['reportPosition', 'insertOrder', 'moveOrder'];

interface WriteMessage {
  tormelWrite: number;
  op: Op;
  args: unknown[];
}
/** An ApiError travels as its three fields; anything else as its message and code. */
type SentError = { status: number; code: string; message: string } | { message: string; code?: string };
interface WrittenMessage {
  tormelWritten: number;
  value?: unknown;
  error?: SentError;
}

/** Past this a write the primary never answered fails, as a lock wait that never ended would. */
export const REMOTE_WRITE_TIMEOUT_MS = 30_000;

function isWritten(m: unknown): m is WrittenMessage {
  return typeof m === 'object' && m !== null && typeof (m as WrittenMessage).tormelWritten === 'number';
}

function isWrite(m: unknown): m is WriteMessage {
  const w = m as WriteMessage;
  return typeof m === 'object' && m !== null && typeof w.tormelWrite === 'number' && OPS.includes(w.op) && Array.isArray(w.args);
}

function sendable(err: unknown): SentError {
  if (err instanceof ApiError) return { status: err.status, code: err.code, message: err.message };
  const e = err as { message?: unknown; code?: unknown } | null;
  return { message: String(e?.message ?? err), ...(typeof e?.code === 'string' ? { code: e.code } : {}) };
}

function received(sent: SentError): Error {
  if ('status' in sent) return new ApiError(sent.status, sent.code, sent.message);
  return Object.assign(new Error(sent.message), sent.code ? { code: sent.code } : {});
}

/** The channel to the primary: a cluster worker's own process. */
export interface Channel {
  send?(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** The writes sent to the group's primary over `channel`; each answers once the primary has committed it. */
export function remoteWrites(channel: Channel, timeoutMs = REMOTE_WRITE_TIMEOUT_MS): Writes {
  let next = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  channel.on('message', (m) => {
    if (!isWritten(m)) return;
    const w = waiting.get(m.tormelWritten);
    if (!w) return;
    waiting.delete(m.tormelWritten);
    clearTimeout(w.timer);
    if (m.error) w.reject(received(m.error));
    else w.resolve(m.value);
  });
  const call = <T>(op: Op, args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (!channel.send) throw new Error('no channel to the primary');
      const id = ++next;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`the primary did not answer the write "${op}"`));
      }, timeoutMs);
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      channel.send({ tormelWrite: id, op, args } satisfies WriteMessage);
    });
  return {
    reportPosition: (...args) => call<void>('reportPosition', args),
    insertOrder: (...args) => call<number>('insertOrder', args),
    moveOrder: (...args) => call<void>('moveOrder', args),
  };
}

/**
 * Makes the writes a serving process sends over `worker`'s channel on `db`,
 * each in the next hold of the write lock together with the others waiting.
 */
export function serveWrites(worker: Pick<Worker, 'send' | 'on' | 'isConnected'>, db: Database, config: WriteSettings): void {
  const writes = localWrites(db, config) as unknown as Record<Op, (...args: unknown[]) => unknown>;
  worker.on('message', (m: unknown) => {
    if (!isWrite(m)) return;
    const reply = (answer: Omit<WrittenMessage, 'tormelWritten'>) => {
      if (worker.isConnected()) worker.send({ tormelWritten: m.tormelWrite, ...answer } satisfies WrittenMessage);
    };
    inNextLockHold(db, () => writes[m.op](...m.args)).then(
      (value) => reply(value === undefined ? {} : { value }),
      (err: unknown) => reply({ error: sendable(err) }),
    );
  });
}
