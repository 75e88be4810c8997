/**
 * China's wall clock (UTC+8 all year, no daylight saving), where the trade is, whatever zone a server or a
 * phone runs in. Every time text the service writes, every "today" a field reader checks and every calendar
 * step of a membership is taken on it.
 */
export const CHINA_OFFSET_MS = 8 * 3600_000;

/** "yyyy-mm-ddThh:MM:ss.sssZ" of the China wall clock at a moment (PostgreSQL hands bigint columns back as texts). */
function wallClock(ms: number | string | bigint): string {
  return new Date(Number(ms) + CHINA_OFFSET_MS).toISOString();
}

/** A moment as the service writes it in its records: "yyyy-mm-dd hh:MM:ss" in China. */
export function chinaDateTime(ms: number | string | bigint): string {
  return wallClock(ms).slice(0, 19).replace('T', ' ');
}

/** A moment to the minute, "yyyy-mm-dd hh:MM" in China. */
export function chinaMinute(ms: number | string | bigint): string {
  return wallClock(ms).slice(0, 16).replace('T', ' ');
}

/** The calendar date of a moment in China, "yyyy-mm-dd". */
export function chinaDate(ms: number | string | bigint): string {
  return wallClock(ms).slice(0, 10);
}

/** Today's date "yyyy-mm-dd" on the service's calendar. */
export function chinaToday(now = Date.now()): string {
  return chinaDate(now);
}

/** The first millisecond of a "yyyy-mm-dd" day on China's calendar. */
export function chinaDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS;
}

/** The instant of a China wall-clock time: `chinaInstant(2024, 3, 27, 12)` is 27 March 2024, 12:00 in China. */
export function chinaInstant(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute) - CHINA_OFFSET_MS;
}

/** The same China wall-clock time some calendar years later (or earlier): a 29 February becomes 1 March. */
export function chinaYearsFrom(ms: number, years: number): number {
  const d = new Date(ms + CHINA_OFFSET_MS);
  d.setUTCFullYear(d.getUTCFullYear() + years);
  return d.getTime() - CHINA_OFFSET_MS;
}
