// Reading local wall times from clients, and the period boundaries of the
// statistics, in the town's zone (domain/time.ts).
import { formatTime, startOfTownDay, townInstant } from './time.js';

export const localDateTime = formatTime;

const LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Parses a town wall time "YYYY-MM-DD HH:MM:SS" into milliseconds, or null when
 * the text is not such a time or names a day or hour that does not exist.
 */
export function parseLocalDateTime(text: string): number | null {
  const m = LOCAL_RE.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  return townInstant(y, mo, d, h, mi, s);
}

/** The town's midnight of the day that contains ms. */
export const startOfLocalDay = startOfTownDay;
