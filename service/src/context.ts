// What every route and rule of the service is given: the database, the clock,
// the configuration and the pluggable senders.
import type { Db, Store } from './db/store.js';
import type { LiveFeed } from './domain/live.js';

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
  /** Address the service listens on. */
  host: string;
  /**
   * Which proxies' forwarding headers name the client: false (none, the socket's
   * address counts), or their addresses / subnets as Fastify's trustProxy takes them.
   */
  trustProxy: false | string;
  /** Wrong driver passwords allowed per login and per client address in one window. */
  passwordFailuresPerLogin: number;
  passwordFailuresPerAddress: number;
  passwordFailureWindowMs: number;
  /**
   * A completed trip costs at most max(estimate, fare of the distance driven) × factor + extra;
   * without an estimate never more than noEstimate.
   */
  priceCapFactor: number;
  priceCapExtraRub: number;
  priceCapNoEstimateRub: number;
  /** Open orders one passenger may hold at once. */
  openOrdersNow: number;
  openOrdersScheduled: number;
  /** Pickups, stops and destinations must lie in this box: west, north, east, south (degrees). */
  serviceArea: [number, number, number, number];
  /** How far ahead an order for later may be: at least min, at most max. */
  scheduleMinAheadMs: number;
  scheduleMaxAheadMs: number;
  /** A session unused this long stops working. */
  sessionIdleMs: number;
  /** Demo mode's simulated drivers: how many, how long an order waits for a person first, their speed. */
  simDrivers: number;
  simTakeAfterMs: number;
  simSpeedKmh: number;
  /**
   * Serving processes on this machine (PostgreSQL only; SQLite serves from one
   * process). Above 1 a supervisor starts them and restarts one that dies.
   */
  serviceProcesses: number;
  /** postgres://… selects PostgreSQL; null keeps the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** Folder of uploaded photos and videos; may be a volume shared by several machines. */
  filesDir: string;
  /** IANA zone of the town's clocks: every wall-clock time on the wire, and the statistics' days. */
  townTimezone: string;
  /** Token for GET /metrics from other than loopback; empty: loopback only. */
  metricsToken: string;
  /** Live streams (/api/live) one account, and one client address, may hold at once. */
  liveStreamsPerAccount: number;
  liveStreamsPerAddress: number;
  /** The demo moderator's password for the operator console; empty outside demo mode unless set. */
  demoOperatorPassword: string;
  /** Map tiles of the console's town map, {z}/{x}/{y}; the demo stand-in in demo mode. */
  consoleTileUrl: string;
  /** Phone-change codes one account may ask for, and one number may be sent, in one window. */
  phoneChangeCodesPerAccount: number;
  phoneChangeCodesPerNumber: number;
  phoneChangeWindowMs: number;
  /** Complaint and bug-report files one account may upload in 24 hours: bytes and files. */
  feedbackUploadBytesPerDay: number;
  feedbackUploadFilesPerDay: number;
  /** Document, car, child-seat and avatar photos one account may upload in 24 hours. */
  photoUploadBytesPerDay: number;
  photoUploadFilesPerDay: number;
  /** Below this much free space in the files folder uploads are refused; the rest keeps working. */
  uploadMinFreeBytes: number;
  /**
   * Where the built app reaches out, from the same VITE_… settings its build
   * read; null where the build's default (the page's own origin) holds.
   */
  appHosts: { service: string | null; osrm: string | null; nominatim: string | null; overpass: string | null; tiles: string | null };
  /** Scheduled orders one driver may hold reserved at once. */
  reservationsPerDriver: number;
  /** A card trip priced more than this above its estimate waits for the operator before the driver is credited. */
  cardHoldAboveEstimateRub: number;
  /**
   * Wrong console passwords, counted apart from the drivers'. Past this many for
   * one operator login each further try waits twice as long as the last (from
   * 2 s), up to the cap; the login can always sign in by a one-time code.
   */
  operatorFailuresBeforeDelay: number;
  operatorDelayMaxMs: number;
  /** Wrong console passwords from one address, over any logins, before that address waits. */
  operatorFailuresPerAddress: number;
  operatorFailureWindowMs: number;
}

/** Delivers a one-time code; the messenger bot or SMS. */
export interface CodeSender {
  send(phone: string, code: string): Promise<void> | void;
}

export interface ServiceContext {
  /** The store's query layer; domain functions take it (or a transaction on it). */
  db: Db;
  store: Store;
  /** What changed, told to the connected apps (routes/live.ts). */
  live: LiveFeed;
  clock: Clock;
  config: ServiceConfig;
  senders: { max: CodeSender; sms: CodeSender };
}
