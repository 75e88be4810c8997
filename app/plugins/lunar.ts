// Gregorian date → Chinese lunar date, for Gregorian years 1901 to 2100.
// The tables are packed in lunar-data.ts (made by scripts/lunar/pack.ts) and unpacked once, when this module loads.
import { LUNAR_YEARS_PACKED, TERM_PATTERNS_PACKED, TERM_YEAR_INDEX_PACKED } from './lunar-data';

export interface LunarDate {
  /** 1 to 12; a leap month carries the number of the month it repeats. */
  lunarMonth: number;
  /** 1 to 30. */
  lunarDate: number;
  isLeap: boolean;
  /** The solar term falling on the date, or null. */
  solarTerm: string | null;
  /** Stem and branch of the lunar year, e.g. 甲辰. */
  lunarYear: string;
  /** Animal of the lunar year's branch, e.g. 龙. */
  zodiac: string;
  /** e.g. 正月初一, 闰四月十二. */
  dateStr: string;
}

export interface LunarYearRecord {
  /** The lunar new year's day; `obj` is its local midnight. */
  solarDate: { y: number; m: number; d: number; obj: Date };
  /** 0, or the month (1 to 12) that the leap month repeats. */
  leapMonth: number;
  /** 1 for a 30-day month, 0 for a 29-day one; the leap month sits at index `leapMonth`. */
  months: number[];
  heavenlyStem: number;
  earthlyBranch: number;
}

// prettier-ignore
export const SOLAR_TERMS = [
  '小寒', '大寒', '立春', '雨水', '惊蛰', '春分', '清明', '谷雨', '立夏', '小满', '芒种', '夏至',
  '小暑', '大暑', '立秋', '处暑', '白露', '秋分', '寒露', '霜降', '立冬', '小雪', '大雪', '冬至',
] as const;

/** A term's day is its base day plus that year's offset (0 to 3). */
export const TERM_BASE_DAYS = [4, 19, 3, 18, 4, 19, 4, 19, 4, 20, 4, 20, 6, 22, 6, 22, 6, 22, 7, 22, 6, 21, 6, 21];

const STEMS = '甲乙丙丁戊己庚辛壬癸';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';
const ZODIAC = '鼠牛虎兔龙蛇马羊猴鸡狗猪';
const MONTH_NAMES = '正二三四五六七八九十冬腊';
const DAY_DIGITS = '一二三四五六七八九十';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** The year index needs up to 68 pattern numbers, four more than base64 has. */
const PATTERN_NUMBERS = BASE64 + '~!@#';

const FIRST_YEAR = 1901;
const LAST_YEAR = 2100;
/** The lunar-year list starts with the year that begins on 1900-01-31 (庚子). */
const LIST_START_YEAR = 1900;
const MS_PER_DAY = 86400000;

/** Each symbol as 6 bits, most significant first. */
export function unpackBits(text: string): string {
  let bits = '';
  for (const symbol of text) {
    const value = BASE64.indexOf(symbol);
    if (value < 0) throw new Error(`packed calendar text holds a foreign symbol "${symbol}"`);
    bits += value.toString(2).padStart(6, '0');
  }
  return bits;
}

const dayNumber = (y: number, m: number, d: number): number => Date.UTC(y, m - 1, d) / MS_PER_DAY;

export function unpackLunarYears(text: string): LunarYearRecord[] {
  const bits = unpackBits(text);
  const records: LunarYearRecord[] = [];
  let pos = 0;
  let start = dayNumber(1900, 1, 31);
  let heavenlyStem = 6;
  let earthlyBranch = 0;
  while (bits.length - pos > 16) {
    const leapMonth = parseInt(bits.slice(pos, pos + 4), 2);
    pos += 4;
    const count = leapMonth === 0 ? 12 : 13;
    const months = [...bits.slice(pos, pos + count)].map(Number);
    pos += count;
    // Walking whole days in UTC keeps the chain of new year's days clear of daylight-saving shifts.
    const date = new Date(start * MS_PER_DAY);
    const y = date.getUTCFullYear();
    const m = date.getUTCMonth() + 1;
    const d = date.getUTCDate();
    records.push(
      Object.freeze({
        solarDate: Object.freeze({ y, m, d, obj: new Date(y, m - 1, d) }),
        leapMonth,
        months: Object.freeze(months) as number[],
        heavenlyStem,
        earthlyBranch,
      }),
    );
    start += months.reduce((sum, long) => sum + 29 + long, 0);
    heavenlyStem = (heavenlyStem + 1) % 10;
    earthlyBranch = (earthlyBranch + 1) % 12;
  }
  return records;
}

/** Offsets of the 24 terms for each year of the index, in the index's order. */
export function unpackTermOffsets(patternText: string, yearIndexText: string): number[][] {
  if (patternText.length % 8 !== 0) throw new Error('solar-term patterns must be 8 symbols each');
  const patterns: number[][] = [];
  for (let i = 0; i < patternText.length; i += 8) {
    const bits = unpackBits(patternText.slice(i, i + 8));
    patterns.push(Array.from({ length: 24 }, (_, k) => parseInt(bits.slice(2 * k, 2 * k + 2), 2)));
  }
  return [...yearIndexText].map((symbol) => {
    const pattern = patterns[PATTERN_NUMBERS.indexOf(symbol)];
    if (!pattern) throw new Error(`solar-term year index names a missing pattern "${symbol}"`);
    return pattern;
  });
}

export const lunarYears: readonly LunarYearRecord[] = Object.freeze(unpackLunarYears(LUNAR_YEARS_PACKED));
/** Index 0 is 1901. */
export const termOffsets: readonly (readonly number[])[] = Object.freeze(
  unpackTermOffsets(TERM_PATTERNS_PACKED, TERM_YEAR_INDEX_PACKED).map((row) => Object.freeze(row)),
);

const toWhole = (value: number | string): number => Math.floor(Number(value));
const isGregorianLeapYear = (y: number): boolean => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const SHORT_MONTHS = [4, 6, 9, 11];

function dayText(day: number): string {
  if (day <= 10) return '初' + DAY_DIGITS[day - 1];
  if (day < 20) return '十' + DAY_DIGITS[day - 11];
  // Day 20 is shown as 廿十 rather than the usual 二十: a product decision, kept on purpose.
  if (day === 20) return '廿十';
  if (day < 30) return '廿' + DAY_DIGITS[day - 21];
  return '三十';
}

function solarTermOn(y: number, m: number, d: number): string | null {
  const i = 2 * (m - 1) + (d >= 15 ? 1 : 0);
  return d === TERM_BASE_DAYS[i] + termOffsets[y - FIRST_YEAR][i] ? SOLAR_TERMS[i] : null;
}

/** Year, month and day may be numbers or digit texts ("05"); fractions are rounded down. */
export function getLunar(year: number | string, month: number | string, day: number | string): LunarDate {
  const y = toWhole(year);
  const m = toWhole(month);
  const d = toWhole(day);
  // Written so that NaN fails each check.
  if (!(y >= FIRST_YEAR && y <= LAST_YEAR)) throw new Error('Invalid Year');
  if (!(m >= 1 && m <= 12)) throw new Error('Invalid Month');
  if (
    !(d >= 1 && d <= 31) ||
    (d === 31 && SHORT_MONTHS.includes(m)) ||
    (m === 2 && (d > 29 || (d === 29 && !isGregorianLeapYear(y))))
  ) {
    throw new Error('Invalid Date');
  }

  let record: LunarYearRecord | undefined = lunarYears[y - LIST_START_YEAR];
  if (record) {
    const { y: ny, m: nm, d: nd } = record.solarDate;
    if (ny > y || (ny === y && (nm > m || (nm === m && nd > d)))) record = lunarYears[y - LIST_START_YEAR - 1];
  }
  if (!record) throw new Error('Invalid Date');

  // Counted in calendar days rather than as the time between two local midnights: in a zone that skipped a
  // whole date (Samoa jumped over 2011-12-30) the elapsed time is a day short and every later date would slip.
  const { y: ny, m: nm, d: nd } = record.solarDate;
  let offset = dayNumber(y, m, d) - dayNumber(ny, nm, nd);
  const { leapMonth, months } = record;
  for (let h = 0; h < months.length; h++) {
    const length = 29 + months[h];
    if (offset < length) {
      const isLeap = leapMonth > 0 && h === leapMonth;
      const lunarMonth = leapMonth > 0 && h >= leapMonth ? h : h + 1;
      const lunarDate = offset + 1;
      return {
        lunarMonth,
        lunarDate,
        isLeap,
        solarTerm: solarTermOn(y, m, d),
        lunarYear: STEMS[record.heavenlyStem] + BRANCHES[record.earthlyBranch],
        zodiac: ZODIAC[record.earthlyBranch],
        dateStr: (isLeap ? '闰' : '') + MONTH_NAMES[lunarMonth - 1] + '月' + dayText(lunarDate),
      };
    }
    offset -= length;
  }
  throw new Error("There's something wrong!");
}
