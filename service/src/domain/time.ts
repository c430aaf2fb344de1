// Wall-clock times on the wire: "YYYY-MM-DD HH:MM:SS" in the town's zone (the
// TOWN_TIMEZONE setting), whatever zone the service's host is in.

/** The demo town's zone; the server sets the one its settings name. */
export const DEFAULT_TOWN_TIMEZONE = 'Asia/Krasnoyarsk';

let parts = makeFormatter(DEFAULT_TOWN_TIMEZONE);

function makeFormatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** Refuses a name the platform does not know, so a typo stops the start. */
export function setTownTimeZone(timeZone: string): void {
  parts = makeFormatter(timeZone);
}

function fields(ms: number): [number, number, number, number, number, number] {
  const f: Record<string, number> = {};
  for (const p of parts.formatToParts(new Date(ms))) if (p.type !== 'literal') f[p.type] = Number(p.value);
  return [f.year, f.month, f.day, f.hour, f.minute, f.second];
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatTime(ms: number): string {
  const [y, mo, d, h, mi, s] = fields(ms);
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
}

/** How far the town's clock is ahead of UTC at the instant ms. */
function offsetAt(ms: number): number {
  const [y, mo, d, h, mi, s] = fields(ms);
  return Date.UTC(y, mo - 1, d, h, mi, s) - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant the town's clock shows y-mo-d h:mi:s, or null when it never
 * shows it (a day that does not exist, an hour skipped by a change of clocks).
 */
export function townInstant(y: number, mo: number, d: number, h: number, mi: number, s: number): number | null {
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  let ms = asUtc - offsetAt(asUtc);
  // Once more, with the offset of the instant found, in case the guess crossed a change of clocks.
  ms = asUtc - offsetAt(ms);
  const back = fields(ms);
  return back[0] === y && back[1] === mo && back[2] === d && back[3] === h && back[4] === mi && back[5] === s ? ms : null;
}

/** The town's midnight of the day that contains ms. */
export function startOfTownDay(ms: number): number {
  const [y, mo, d] = fields(ms);
  return townInstant(y, mo, d, 0, 0, 0) ?? ms - (ms % 86_400_000);
}
