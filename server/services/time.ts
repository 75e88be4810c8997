const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/**
 * A time as the service writes it in its records: "yyyy-mm-dd hh:MM:ss" in China time (UTC+8 all year),
 * which is where the trade is, whatever zone the server runs in.
 */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The first millisecond of a "yyyy-mm-dd" day on China's calendar. */
export function chinaDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS;
}

/** The "yyyy-mm-dd" day on China's calendar of a time. */
export function chinaDay(ms: number): string {
  return chinaTime(ms).slice(0, 10);
}
