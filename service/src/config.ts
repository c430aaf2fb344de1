// The service's settings, from the environment, with the production defaults.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceConfig } from './context.js';
import { TOWN } from './seed/town.js';
import { DEFAULT_TOWN_TIMEZONE } from './domain/time.js';

/** The repository root (service/src → ../..). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Counted in binary: 300 * MB is 314572800 bytes. loadConfig divides the defaults by it and
 * multiplies the settings back, so both directions must use this same constant.
 */
const MB = 1024 * 1024;

/**
 * The three directories are left out of the type because loadConfig always works them out itself.
 * Durations are in milliseconds whatever unit the environment uses. codeTtlMs, codeMaxAttempts,
 * codeResendMs, commissionRate and minWithdrawal have no variable in loadConfig, so changing them
 * means changing them here. The object is built while the module loads: withMargin can be called
 * above its definition because function declarations are hoisted, but MIN and DAY, being constants
 * declared further down, cannot be used in it.
 */
export const DEFAULT_CONFIG: Omit<ServiceConfig, 'dataDir' | 'staticDir' | 'filesDir'> = {
  demo: false,
  smsEnabled: true,
  codeTtlMs: 5 * 60_000,
  codeMaxAttempts: 5,
  codeResendMs: 60_000,
  codeRequestsPerPhone: 5,
  codeRequestsPerAddress: 20,
  codeRequestWindowMs: 60 * 60_000,
  commissionRate: 0.1,
  minWithdrawal: 100,
  demoDriverPassword: '',
  host: '127.0.0.1',
  trustProxy: false,
  passwordFailuresPerLogin: 10,
  passwordFailuresPerAddress: 10,
  passwordFailureWindowMs: 15 * 60_000,
  priceCapFactor: 1.5,
  priceCapExtraRub: 200,
  priceCapNoEstimateRub: 3000,
  openOrdersNow: 3,
  openOrdersScheduled: 5,
  serviceArea: withMargin(TOWN.viewbox, 0.2),
  scheduleMinAheadMs: 15 * 60_000,
  scheduleMaxAheadMs: 60 * 24 * 3600_000,
  sessionIdleMs: 90 * 24 * 3600_000,
  simDrivers: 0,
  simTakeAfterMs: 30_000,
  simSpeedKmh: 40,
  serviceProcesses: 1,
  databaseUrl: null,
  metricsToken: '',
  townTimezone: DEFAULT_TOWN_TIMEZONE,
  liveStreamsPerAccount: 5,
  liveStreamsPerAddress: 200,
  demoOperatorPassword: '',
  consoleTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  phoneChangeCodesPerAccount: 5,
  phoneChangeCodesPerNumber: 3,
  phoneChangeWindowMs: 60 * 60_000,
  feedbackUploadBytesPerDay: 300 * MB,
  feedbackUploadFilesPerDay: 30,
  photoUploadBytesPerDay: 150 * MB,
  photoUploadFilesPerDay: 30,
  uploadMinFreeBytes: 1024 * MB,
  appHosts: { service: null, osrm: null, nominatim: null, overpass: null, tiles: null },
  reservationsPerDriver: 3,
  cardHoldAboveEstimateRub: 200,
  operatorFailuresBeforeDelay: 5,
  operatorDelayMaxMs: 15 * 60_000,
  operatorFailuresPerAddress: 20,
  operatorFailureWindowMs: 60 * 60_000,
};

/** Serving processes by default on PostgreSQL: one per core, capped. */
export const MAX_SERVICE_PROCESSES = 8;

/**
 * SERVICE_PROCESSES on PostgreSQL, else one per core up to the cap. SQLite
 * serves from one process: its one writer is the store's own limit.
 */
export function serviceProcessesFrom(env: NodeJS.ProcessEnv): number {
  // The database choice comes first, since it decides what SERVICE_PROCESSES may be. Without a
  // database address only an unset, empty or exact "1" value passes; asking for 4 processes on
  // SQLite stops the start instead of being quietly ignored.
  if (!databaseUrlFrom(env)) {
    if (env.SERVICE_PROCESSES && env.SERVICE_PROCESSES !== '1') {
      throw new Error('SERVICE_PROCESSES above 1 needs PostgreSQL (DATABASE_URL); SQLite serves from one process');
    }
    return 1;
  }
  // The cap limits the default alone: 16 cores give 8 processes and 2 cores give 2, while an
  // explicit SERVICE_PROCESSES may go up to 64.
  const fallback = Math.min(os.availableParallelism(), MAX_SERVICE_PROCESSES);
  const n = positiveInt('SERVICE_PROCESSES', env.SERVICE_PROCESSES, fallback);
  // positiveInt lets zero through, so the lower bound has to be checked here.
  if (n < 1 || n > 64) throw new Error(`SERVICE_PROCESSES must be 1…64, got "${env.SERVICE_PROCESSES}"`);
  return n;
}

export function databaseUrlFrom(env: NodeJS.ProcessEnv): string | null {
  // A value of nothing but spaces counts as unset. The null returned for it is what makes
  // serviceProcessesFrom take the SQLite path.
  const url = env.DATABASE_URL?.trim();
  if (!url) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres://… address');
  return url;
}

/** The town's box grown by `deg` degrees on every side. */
function withMargin([west, north, east, south]: readonly number[], deg: number): [number, number, number, number] {
  // Rounding to six decimals removes the tails of binary fractions: 0.1 + 0.2 gives
  // 0.30000000000000004 and comes out as 0.3.
  const r = (v: number) => Math.round(v * 1e6) / 1e6;
  // The order is west, north, east, south, the same as in box(). Growing the box means subtracting
  // on the west and south sides and adding on the north and east.
  return [r(west - deg), r(north + deg), r(east + deg), r(south - deg)];
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  // Only these four words switch a flag off, in any letter case and with spaces around them; any
  // other non-empty text switches it on. So SMS_ENABLED=off disables and DEMO=1 enables.
  return !/^(0|false|no|off)$/i.test(value.trim());
}

/**
 * Zero is accepted despite the name, so a caller that cannot work with zero must handle it itself,
 * as serviceProcessesFrom and simSpeedKmh do. Unset and empty both give the fallback, which is
 * returned without any check.
 */
function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  // Number() yields NaN for words, and isInteger refuses that along with "2.5" and "Infinity".
  // Throwing makes a typo stop the loading of the settings instead of silently running with the
  // default.
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number ≥ 0, got "${value}"`);
  return n;
}

/**
 * The same rules as positiveInt, but fractions are allowed, as a factor like 1.5 needs.
 */
function positiveNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number ≥ 0, got "${value}"`);
  return n;
}

function box(name: string, value: string | undefined, fallback: [number, number, number, number]): [number, number, number, number] {
  if (value === undefined || value === '') return fallback;
  const parts = value.split(',').map((p) => Number(p.trim()));
  const [west, north, east, south] = parts;
  // The finiteness test is essential: every comparison with NaN is false, so the range checks
  // alone would let "a,b,c,d" through. "92,57,93,56" passes; with 56 and 57 swapped, south is no
  // longer below north and it throws. A box of zero width or height is refused, and so is one that
  // crosses the 180° meridian, because west must be less than east.
  if (
    parts.length !== 4 ||
    !parts.every(Number.isFinite) ||
    west >= east ||
    south >= north ||
    west < -180 ||
    east > 180 ||
    south < -90 ||
    north > 90
  ) {
    throw new Error(`${name} must be "west,north,east,south" in degrees, got "${value}"`);
  }
  return [west, north, east, south];
}

/** Off unless set: "loopback", addresses or subnets (comma-separated) of the proxies in front. */
function proxies(value: string | undefined): false | string {
  // The empty alternative in the pattern makes a blank value mean off, just like an unset one.
  if (value === undefined || /^\s*(|0|false|no|off)\s*$/i.test(value)) return false;
  // A plain "yes" does not say which proxies stand in front, so it is an error with a hint and not
  // a setting. Other text is passed on trimmed, without its addresses being parsed here.
  if (/^\s*(1|true|yes|on)\s*$/i.test(value)) {
    throw new Error('TRUST_PROXY names the proxies: "loopback" or their addresses, e.g. TRUST_PROXY=127.0.0.1');
  }
  return value.trim();
}

function timeZone(value: string | undefined): string {
  const name = value?.trim() || DEFAULT_TOWN_TIMEZONE;
  try {
    // Built only for its side effect: the constructor throws a RangeError for a zone it does not
    // know. The formatter itself is thrown away, and a wrong name is caught while settings load,
    // not at the first formatted time.
    new Intl.DateTimeFormat('en', { timeZone: name });
  } catch {
    throw new Error(`TOWN_TIMEZONE must be a time zone such as "Asia/Krasnoyarsk", got "${value}"`);
  }
  return name;
}

/**
 * Used by loadConfig to turn settings given in minutes or days into milliseconds, and defaults
 * back the other way.
 */
const MIN = 60_000;
const DAY = 24 * 3600_000;

/** A relative setting is read from where the command was typed (npm runs scripts in service/). */
function fromCwd(env: NodeJS.ProcessEnv, value: string): string {
  // An absolute value is returned without regard to the base folder. A relative one such as
  // "../files", typed in /srv/app, becomes /srv/files.
  return path.resolve(env.INIT_CWD || process.cwd(), value);
}

export function dataDirFrom(env: NodeJS.ProcessEnv): string {
  // The default hangs off the repository root and not the current folder, so it stays the same
  // wherever the process is started. loadConfig also places uploads under this directory unless
  // FILES_DIR is set.
  return env.DATA_DIR && env.DATA_DIR !== '' ? fromCwd(env, env.DATA_DIR) : path.join(REPO_ROOT, 'data');
}

/**
 * Settings from the environment. DEMO_DRIVER_PASSWORD and DEMO_OPERATOR_PASSWORD
 * have a value only in demo mode unless set: a production service has no built-in password.
 */
export function loadConfig(env: NodeJS.ProcessEnv, argv: string[]): ServiceConfig {
  // Either source is enough: DEMO=0 does not cancel --demo. The result also picks the defaults for
  // the demo passwords, the console's map tiles and the number of simulated drivers, so it must be
  // known before the object is built.
  const demo = argv.includes('--demo') || flag(env.DEMO, false);
  // The defaults are spread first so that the keys after them win. Settings named in minutes,
  // days, seconds or megabytes take a default divided by the unit and multiply the outcome back:
  // SCHEDULE_MAX_AHEAD_DAYS falls back to 5184000000 / DAY = 60, and 60 * DAY restores it. A
  // default must therefore stay a whole number of its unit. The demo passwords use ??, so an empty
  // variable stays empty even in demo mode, whereas CONSOLE_TILE_URL uses || and an empty one
  // takes the default. A simulated speed of 0 likewise returns to 40.
  return {
    ...DEFAULT_CONFIG,
    demo,
    dataDir: dataDirFrom(env),
    filesDir: env.FILES_DIR && env.FILES_DIR !== '' ? fromCwd(env, env.FILES_DIR) : path.join(dataDirFrom(env), 'uploads'),
    databaseUrl: databaseUrlFrom(env),
    metricsToken: env.METRICS_TOKEN ?? '',
    townTimezone: timeZone(env.TOWN_TIMEZONE),
    liveStreamsPerAccount: positiveInt('LIVE_STREAMS_PER_ACCOUNT', env.LIVE_STREAMS_PER_ACCOUNT, DEFAULT_CONFIG.liveStreamsPerAccount),
    liveStreamsPerAddress: positiveInt('LIVE_STREAMS_PER_ADDRESS', env.LIVE_STREAMS_PER_ADDRESS, DEFAULT_CONFIG.liveStreamsPerAddress),
    staticDir: env.STATIC_DIR && env.STATIC_DIR !== '' ? fromCwd(env, env.STATIC_DIR) : path.join(REPO_ROOT, 'app', 'dist'),
    smsEnabled: flag(env.SMS_ENABLED, true),
    codeRequestsPerPhone: positiveInt('CODE_REQUESTS_PER_PHONE', env.CODE_REQUESTS_PER_PHONE, DEFAULT_CONFIG.codeRequestsPerPhone),
    codeRequestsPerAddress: positiveInt(
      'CODE_REQUESTS_PER_ADDRESS',
      env.CODE_REQUESTS_PER_ADDRESS,
      DEFAULT_CONFIG.codeRequestsPerAddress,
    ),
    codeRequestWindowMs: positiveInt('CODE_REQUEST_WINDOW_MS', env.CODE_REQUEST_WINDOW_MS, DEFAULT_CONFIG.codeRequestWindowMs),
    demoDriverPassword: env.DEMO_DRIVER_PASSWORD ?? (demo ? 'demo-driver' : ''),
    host: env.HOST && env.HOST !== '' ? env.HOST : DEFAULT_CONFIG.host,
    trustProxy: proxies(env.TRUST_PROXY),
    passwordFailuresPerLogin: positiveInt('PASSWORD_FAILURES_PER_LOGIN', env.PASSWORD_FAILURES_PER_LOGIN, DEFAULT_CONFIG.passwordFailuresPerLogin),
    passwordFailuresPerAddress: positiveInt(
      'PASSWORD_FAILURES_PER_ADDRESS',
      env.PASSWORD_FAILURES_PER_ADDRESS,
      DEFAULT_CONFIG.passwordFailuresPerAddress,
    ),
    passwordFailureWindowMs: positiveInt('PASSWORD_FAILURE_WINDOW_MIN', env.PASSWORD_FAILURE_WINDOW_MIN, DEFAULT_CONFIG.passwordFailureWindowMs / MIN) * MIN,
    priceCapFactor: positiveNumber('PRICE_CAP_FACTOR', env.PRICE_CAP_FACTOR, DEFAULT_CONFIG.priceCapFactor),
    priceCapExtraRub: positiveInt('PRICE_CAP_EXTRA_RUB', env.PRICE_CAP_EXTRA_RUB, DEFAULT_CONFIG.priceCapExtraRub),
    priceCapNoEstimateRub: positiveInt('PRICE_CAP_NO_ESTIMATE_RUB', env.PRICE_CAP_NO_ESTIMATE_RUB, DEFAULT_CONFIG.priceCapNoEstimateRub),
    openOrdersNow: positiveInt('OPEN_ORDERS_NOW', env.OPEN_ORDERS_NOW, DEFAULT_CONFIG.openOrdersNow),
    openOrdersScheduled: positiveInt('OPEN_ORDERS_SCHEDULED', env.OPEN_ORDERS_SCHEDULED, DEFAULT_CONFIG.openOrdersScheduled),
    serviceArea: box('SERVICE_AREA', env.SERVICE_AREA, DEFAULT_CONFIG.serviceArea),
    scheduleMinAheadMs: positiveInt('SCHEDULE_MIN_AHEAD_MIN', env.SCHEDULE_MIN_AHEAD_MIN, DEFAULT_CONFIG.scheduleMinAheadMs / MIN) * MIN,
    scheduleMaxAheadMs: positiveInt('SCHEDULE_MAX_AHEAD_DAYS', env.SCHEDULE_MAX_AHEAD_DAYS, DEFAULT_CONFIG.scheduleMaxAheadMs / DAY) * DAY,
    sessionIdleMs: positiveInt('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS, DEFAULT_CONFIG.sessionIdleMs / DAY) * DAY,
    // Simulated drivers exist only in demo mode: three unless told otherwise.
    simDrivers: demo ? positiveInt('DEMO_SIM_DRIVERS', env.DEMO_SIM_DRIVERS, 3) : 0,
    simTakeAfterMs: 1000 * positiveInt('DEMO_SIM_TAKE_AFTER_S', env.DEMO_SIM_TAKE_AFTER_S, DEFAULT_CONFIG.simTakeAfterMs / 1000),
    simSpeedKmh: positiveInt('DEMO_SIM_SPEED_KMH', env.DEMO_SIM_SPEED_KMH, DEFAULT_CONFIG.simSpeedKmh) || DEFAULT_CONFIG.simSpeedKmh,
    serviceProcesses: serviceProcessesFrom(env),
    demoOperatorPassword: env.DEMO_OPERATOR_PASSWORD ?? (demo ? 'demo-operator' : ''),
    consoleTileUrl: env.CONSOLE_TILE_URL || (demo ? '/tiles/{z}/{x}/{y}.png' : DEFAULT_CONFIG.consoleTileUrl),
    phoneChangeCodesPerAccount: positiveInt('PHONE_CHANGE_CODES_PER_ACCOUNT', env.PHONE_CHANGE_CODES_PER_ACCOUNT, DEFAULT_CONFIG.phoneChangeCodesPerAccount),
    phoneChangeCodesPerNumber: positiveInt('PHONE_CHANGE_CODES_PER_NUMBER', env.PHONE_CHANGE_CODES_PER_NUMBER, DEFAULT_CONFIG.phoneChangeCodesPerNumber),
    phoneChangeWindowMs: positiveInt('PHONE_CHANGE_WINDOW_MIN', env.PHONE_CHANGE_WINDOW_MIN, DEFAULT_CONFIG.phoneChangeWindowMs / MIN) * MIN,
    feedbackUploadBytesPerDay: positiveInt('FEEDBACK_UPLOAD_MB_PER_DAY', env.FEEDBACK_UPLOAD_MB_PER_DAY, DEFAULT_CONFIG.feedbackUploadBytesPerDay / MB) * MB,
    feedbackUploadFilesPerDay: positiveInt('FEEDBACK_UPLOAD_FILES_PER_DAY', env.FEEDBACK_UPLOAD_FILES_PER_DAY, DEFAULT_CONFIG.feedbackUploadFilesPerDay),
    photoUploadBytesPerDay: positiveInt('PHOTO_UPLOAD_MB_PER_DAY', env.PHOTO_UPLOAD_MB_PER_DAY, DEFAULT_CONFIG.photoUploadBytesPerDay / MB) * MB,
    photoUploadFilesPerDay: positiveInt('PHOTO_UPLOAD_FILES_PER_DAY', env.PHOTO_UPLOAD_FILES_PER_DAY, DEFAULT_CONFIG.photoUploadFilesPerDay),
    uploadMinFreeBytes: positiveInt('UPLOAD_MIN_FREE_MB', env.UPLOAD_MIN_FREE_MB, DEFAULT_CONFIG.uploadMinFreeBytes / MB) * MB,
    appHosts: appHostsFrom(env),
    reservationsPerDriver: positiveInt('RESERVATIONS_PER_DRIVER', env.RESERVATIONS_PER_DRIVER, DEFAULT_CONFIG.reservationsPerDriver),
    cardHoldAboveEstimateRub: positiveInt('CARD_HOLD_ABOVE_ESTIMATE_RUB', env.CARD_HOLD_ABOVE_ESTIMATE_RUB, DEFAULT_CONFIG.cardHoldAboveEstimateRub),
    operatorFailuresBeforeDelay: positiveInt('OPERATOR_FAILURES_BEFORE_DELAY', env.OPERATOR_FAILURES_BEFORE_DELAY, DEFAULT_CONFIG.operatorFailuresBeforeDelay),
    operatorDelayMaxMs: positiveInt('OPERATOR_DELAY_MAX_S', env.OPERATOR_DELAY_MAX_S, DEFAULT_CONFIG.operatorDelayMaxMs / 1000) * 1000,
    operatorFailuresPerAddress: positiveInt('OPERATOR_FAILURES_PER_ADDRESS', env.OPERATOR_FAILURES_PER_ADDRESS, DEFAULT_CONFIG.operatorFailuresPerAddress),
    operatorFailureWindowMs: positiveInt('OPERATOR_FAILURE_WINDOW_MIN', env.OPERATOR_FAILURE_WINDOW_MIN, DEFAULT_CONFIG.operatorFailureWindowMs / MIN) * MIN,
  };
}

/** An address the app's build was pointed at (VITE_…), as a CSP source: its origin; null when unset. */
function appHost(name: string, value: string | undefined): string | null {
  const v = value?.trim();
  if (!v) return null;
  try {
    const u = new URL(v);
    // This throw lands in the catch just below, so a wrong scheme and an unparsable address end in
    // the same message, which names the variable.
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('not http');
    // The origin is scheme, host and any non-default port; a path or query in the build's address
    // is dropped.
    return u.origin;
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
}

/**
 * Each variable's name is passed along with its value so that an error can point to it. One
 * malformed address fails the whole call, while unset ones simply stay null.
 */
export function appHostsFrom(env: NodeJS.ProcessEnv): ServiceConfig['appHosts'] {
  return {
    service: appHost('VITE_SERVICE_ORIGIN', env.VITE_SERVICE_ORIGIN),
    osrm: appHost('VITE_OSRM_BASE', env.VITE_OSRM_BASE),
    nominatim: appHost('VITE_NOMINATIM_BASE', env.VITE_NOMINATIM_BASE),
    overpass: appHost('VITE_OVERPASS_BASE', env.VITE_OVERPASS_BASE),
    tiles: appHost('VITE_TILE_BASE', env.VITE_TILE_BASE),
  };
}
