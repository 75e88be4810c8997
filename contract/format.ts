/** The theme colour of the app, for large areas without small text on them (the splash, pictures' frames). */
export const THEME_COLOR = '#3C8EFB';

/**
 * The darker shade of the theme blue, wherever text or an icon must stand out: white text on it (bars,
 * buttons) and it as text or icon on white or on the page grey reach 4.5:1 (5.4:1 and 4.8:1).
 */
export const THEME_TEXT_COLOR = '#0563E1';

/** The grey of inactive tabs and other quiet text on white: 5.1:1. */
export const QUIET_TEXT_COLOR = '#6B6E72';

/**
 * Turns a date or date-time value of the service into text by a pattern: "yyyy" year, "mm" month, "dd" day,
 * "hh" hour 0-23, "MM" minute, each two digits (the year four); every other character is copied.
 * Accepts a Date, a time stamp (seconds when it has ten digits or fewer, else milliseconds) or a text such as
 * "2024-05-01", "2024-05-01 08:30:00" or "2024/05/01 08:30", read as local time unless the text names its zone
 * ("2024-05-01T00:30:00.000Z", "…+08:00"). An unreadable value gives "".
 */
export function formatDate(value: unknown, pattern = 'yyyy-mm-dd'): string {
  const date = toDate(value);
  if (!date) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()).padStart(4, '0'),
    mm: two(date.getMonth() + 1),
    dd: two(date.getDate()),
    hh: two(date.getHours()),
    MM: two(date.getMinutes()),
  };
  return pattern.replace(/yyyy|mm|dd|hh|MM/g, (token) => parts[token]);
}

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) {
    return new Date(Math.abs(value) < 1e11 ? value * 1000 : value);
  }
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return toDate(Number(text));
  const m =
    /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?)?/i.exec(
      text,
    );
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', zone] = m;
    const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
    // A text that names its zone (JSON's "…Z", "+08:00") is an instant, not a wall-clock time of this device.
    const date = zone ? new Date(Date.UTC(...fields) - zoneOffsetMs(zone)) : new Date(...fields);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return (zone[0] === '-' ? -1 : 1) * minutes * 60000;
}
