// What the load benchmark and its matrix share: the run's headline figures and
// how many client processes a load needs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** One run's headline figures, as the load benchmark writes them for the matrix (times in ms). */
export interface BenchSummary {
  store: 'sqlite' | 'postgres';
  processes: number;
  drivers: number;
  passengers: number;
  seconds: number;
  clients: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  probeP50: number;
  probeP99: number;
  /** The serving processes' processor time in the window per request they finished in it; NaN without /proc. */
  cpuMsPerRequest: number;
  /** The serving processes' processor time at rest before the load, in cores (their timers, the benchmark's own watches). */
  restCores: number;
  /** On PostgreSQL, the database's server processes serving the benchmark, per request; NaN elsewhere. */
  databaseCpuMsPerRequest: number;
  /** Statements sent to the store, and round trips on the listening connection, per request finished in the window. */
  storeTripsPerRequest: number;
  /** The busiest client process's share of one core while measuring. */
  clientMaxCpu: number;
  poolWaitP99: number;
  /** The machine's idle share while measuring, in %: near 0, every process waited for a core and the figures say so little. */
  machineIdle: number;
  errors: number;
  takenTwice: number;
}

/** Past this share of a core a client's own delays show in what it measures. */
export const CLIENT_BUSY_LIMIT = 0.7;

/** Client processes that would have kept the busiest of `clients` at about half a core. */
export function clientsFor(clients: number, busiest: number): number {
  return Math.max(clients + 1, Math.ceil((clients * busiest) / 0.5));
}

/**
 * The users' request rate, from their periods: a driver's home refresh makes
 * about five requests (the home, its notifications, the current order, then
 * either a step of the trip or the lists and a take), besides a position
 * report every positionMs; a passenger polls its order (and orders anew
 * after a trip) every five seconds.
 */
export function expectedRequestRate(drivers: number, passengers: number, refreshMs: number, positionMs: number, pollMs: number): number {
  return drivers * (5_000 / refreshMs + 1_000 / positionMs) + passengers * (1_050 / pollMs);
}

/** The system's clock ticks per second, the unit of /proc/<pid>/stat's processor times. */
export const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** A process's processor time so far (user + system, in clock ticks), or null where /proc cannot tell. */
export function processTicks(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces: the fields are counted after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are the 14th and 15th fields, the 12th and 13th after the name.
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

/** The processor times of all of `pids`, or null when one of them cannot be read. */
export function ticksOf(pids: number[]): number[] | null {
  const ticks = pids.map(processTicks);
  return ticks.every((t) => t !== null) ? (ticks as number[]) : null;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
