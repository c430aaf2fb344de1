// What every route and rule of the service is given: the database, the clock,
// the configuration and the pluggable senders.
import type Database from 'better-sqlite3';

/** Milliseconds since the epoch; injected so tests and the benchmark can move time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface ServiceConfig {
  demo: boolean;
  /** Folder of the SQLite file and the uploads. */
  dataDir: string;
  /** Folder of the built app served at "/", if any. */
  staticDir: string | null;
  /** When false, a phone not linked to the messenger bot gets "messenger_not_linked". */
  smsEnabled: boolean;
  codeTtlMs: number;
  codeMaxAttempts: number;
  codeResendMs: number;
  /** Code requests allowed per phone and per client address in one window. */
  codeRequestsPerPhone: number;
  codeRequestsPerAddress: number;
  codeRequestWindowMs: number;
  /** Share of a completed trip's price charged to the driver. */
  commissionRate: number;
  minWithdrawal: number;
  demoDriverPassword: string;
}

/** Delivers a one-time code; the messenger bot or SMS. */
export interface CodeSender {
  send(phone: string, code: string): Promise<void> | void;
}

export interface ServiceContext {
  db: Database.Database;
  clock: Clock;
  config: ServiceConfig;
  senders: { max: CodeSender; sms: CodeSender };
}
