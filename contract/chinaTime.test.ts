/*
 * Checks the UTC+8 conversions against fixed instants, so no result depends on the machine's time
 * zone or current clock.
 */
import { describe, expect, it } from 'vitest';
import { chinaDate, chinaDateTime, chinaInstant, chinaMinute, chinaToday, chinaYearsFrom } from './chinaTime';

describe('China wall clock', () => {
  it('turns the day at 16:00 UTC, whatever zone runs it', () => {
    // Adding 8 hours gives 23:59:59 on the 24th; one second later is midnight.
    expect(chinaToday(Date.UTC(2026, 11, 24, 15, 59, 59))).toBe('2026-12-24');
    expect(chinaToday(Date.UTC(2026, 11, 24, 16))).toBe('2026-12-25');
    expect(chinaDate(Date.UTC(2026, 11, 24, 16))).toBe('2026-12-25');
  });

  it('writes the moments the wall-clock instants name, to the second and to the minute', () => {
    // chinaInstant stops at minutes, so the seconds are added here; chinaMinute must drop them,
    // not round up.
    const at = chinaInstant(2026, 2, 28, 23, 59) + 59_000;
    expect(chinaDateTime(at)).toBe('2026-02-28 23:59:59');
    expect(chinaMinute(at)).toBe('2026-02-28 23:59');
    expect(chinaDateTime(BigInt(at))).toBe('2026-02-28 23:59:59');
  });

  // 2025 has no 29 February, so setUTCFullYear rolls the first row over to 1 March.
  it.each([
    [chinaInstant(2024, 2, 29, 9), 1, '2025-03-01 09:00:00'],
    [chinaInstant(2025, 3, 10, 0, 30), -1, '2024-03-10 00:30:00'],
    [chinaInstant(2025, 12, 31, 23, 30), 1, '2026-12-31 23:30:00'],
  ])('%d moved by %d years is %s', (ms, years, text) => {
    expect(chinaDateTime(chinaYearsFrom(ms, years))).toBe(text);
  });
});
