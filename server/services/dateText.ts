/**
 * The service's time texts: "yyyy-mm-dd hh:MM:ss" on China's wall clock (UTC+8 all year, no daylight
 * saving), whatever zone the server runs in. Clients show them as sent or read them as local time.
 */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

export function serviceDateTime(ms: number | string | bigint): string {
  // PostgreSQL hands bigint columns back as texts.
  return new Date(Number(ms) + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The instant of a China wall-clock time: `chinaTime(2024, 3, 27, 12)` is 27 March 2024, 12:00 in China. */
export function chinaTime(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute) - CHINA_OFFSET_MS;
}
