// Wall-clock times of the town, whatever zone the service's host is in.
import { afterEach, describe, expect, test } from 'vitest';
import { parseLocalDateTime, startOfLocalDay } from './local_time.js';
import { DEFAULT_TOWN_TIMEZONE, formatTime, setTownTimeZone } from './time.js';

const hostZone = process.env.TZ;
// The town's zone is shared module state and TZ is process-wide, so a change left in place would
// carry over into the tests that follow.
afterEach(() => {
  process.env.TZ = hostZone;
  setTownTimeZone(DEFAULT_TOWN_TIMEZONE);
});

// 22:53 in Krasnoyarsk (UTC+7) is 15:53 UTC.
const PLACED = Date.UTC(2026, 11, 20, 15, 53, 0);

describe.each(['UTC', 'America/New_York', 'Asia/Krasnoyarsk', 'Pacific/Kiritimati'])('on a host in %s', (tz) => {
  test('the town\'s clock is read and written in the town\'s zone', () => {
    process.env.TZ = tz;
    expect(formatTime(PLACED)).toBe('2026-12-20 22:53:00');
    expect(parseLocalDateTime('2026-12-20 22:53:00')).toBe(PLACED);
    expect(parseLocalDateTime('2026-12-21 23:08:00')).toBe(Date.UTC(2026, 11, 21, 16, 8, 0));
    // The statistics' "today" starts at the town's midnight.
    expect(startOfLocalDay(PLACED)).toBe(Date.UTC(2026, 11, 20, -7, 0, 0));
    // 17:30 UTC on the 20th is already 00:30 on the 21st in the town, so the day starts at the
    // 21st's midnight, 17:00 UTC on the 20th.
    expect(startOfLocalDay(Date.UTC(2026, 11, 20, 17, 30, 0))).toBe(Date.UTC(2026, 11, 21, -7, 0, 0));
  });
});

// Berlin goes from 02:00 straight to 03:00 at 01:00 UTC that night: 02:30 is never shown, and
// 03:30, now UTC+2, is 01:30 UTC. The last case has a "T" where the format wants a space.
test.each([
  ['a day that does not exist', '2026-02-30 10:00:00', null],
  ['an hour the clocks skip', '2026-03-29 02:30:00', null],
  ['the hour after', '2026-03-29 03:30:00', Date.UTC(2026, 2, 29, 1, 30, 0)],
  ['not a time', '2026-03-29T03:30:00', null],
])('in a town with a change of clocks (Europe/Berlin): %s', (_what, text, expected) => {
  setTownTimeZone('Europe/Berlin');
  expect(parseLocalDateTime(text)).toBe(expected);
  if (expected !== null) expect(formatTime(expected)).toBe(text);
});
