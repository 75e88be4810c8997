import { describe, it, expect, vi } from 'vitest';
import tables from '../../scripts/lunar/tables.json';
import { LUNAR_YEARS_PACKED, TERM_PATTERNS_PACKED, TERM_YEAR_INDEX_PACKED } from './lunar-data';
import {
  getLunar,
  lunarYears,
  SOLAR_TERMS,
  TERM_BASE_DAYS,
  unpackBits,
  unpackLunarYears,
  unpackTermOffsets,
  type LunarDate,
} from './lunar';

const iso = (y: number, m: number, d: number) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
const parse = (date: string) => date.split('-').map(Number) as [number, number, number];
const lunarOf = (date: string) => getLunar(...parse(date));

/** Every Gregorian date of a year, as [y, m, d]. */
function datesOf(year: number): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let t = Date.UTC(year, 0, 1); t < Date.UTC(year + 1, 0, 1); t += 86400000) {
    const g = new Date(t);
    out.push([g.getUTCFullYear(), g.getUTCMonth() + 1, g.getUTCDate()]);
  }
  return out;
}

describe('getLunar around a lunar new year', () => {
  it.each([
    // new year's day, its year; the day before, the year before
    ['1901-02-19', '辛丑', '牛', '1901-02-18', '庚子', '鼠', '腊月三十'],
    ['1985-02-20', '乙丑', '牛', '1985-02-19', '甲子', '鼠', '腊月三十'],
    ['2000-02-05', '庚辰', '龙', '2000-02-04', '己卯', '兔', '腊月廿九'],
    ['2024-02-10', '甲辰', '龙', '2024-02-09', '癸卯', '兔', '腊月三十'],
    ['2034-02-19', '甲寅', '虎', '2034-02-18', '癸丑', '牛', '腊月三十'],
    ['2100-02-09', '庚申', '猴', '2100-02-08', '己未', '羊', '腊月三十'],
  ])('%s opens %s (%s); %s still belongs to %s (%s)', (day, year, animal, eve, eveYear, eveAnimal, eveText) => {
    expect(lunarOf(day)).toMatchObject({ lunarMonth: 1, lunarDate: 1, isLeap: false, dateStr: '正月初一' });
    expect(lunarOf(day)).toMatchObject({ lunarYear: year, zodiac: animal });
    expect(lunarOf(eve)).toMatchObject({ lunarMonth: 12, isLeap: false, lunarYear: eveYear, zodiac: eveAnimal });
    expect(lunarOf(eve).dateStr).toBe(eveText);
  });

  it('converts 1901 dates before that year’s new year through the year that began in 1900', () => {
    expect(lunarOf('1901-01-01')).toEqual({
      lunarMonth: 11,
      lunarDate: 11,
      isLeap: false,
      solarTerm: null,
      lunarYear: '庚子',
      zodiac: '鼠',
      dateStr: '冬月十一',
    } satisfies LunarDate);
  });

  it('reaches the last day accepted', () => {
    expect(lunarOf('2100-12-31')).toMatchObject({
      lunarMonth: 12,
      lunarDate: 1,
      lunarYear: '庚申',
      dateStr: '腊月初一',
    });
  });
});

describe('getLunar refuses dates it cannot convert', () => {
  it.each([1900, 2101])('refuses every date of %i with "Invalid Year"', (year) => {
    for (const [y, m, d] of datesOf(year)) expect(() => getLunar(y, m, d), iso(y, m, d)).toThrow('Invalid Year');
  });

  it.each([
    // checked in this order: year, month, day
    [[0, 1, 1], 'Invalid Year'],
    [[9999, 1, 1], 'Invalid Year'],
    [[1900, 13, 32], 'Invalid Year'],
    [['abc', 1, 1], 'Invalid Year'],
    [[2024, 13, 32], 'Invalid Month'],
    [[2024, 13, 1], 'Invalid Month'],
    [[2024, 0, 1], 'Invalid Month'],
    [[2024, 'x', 1], 'Invalid Month'],
    [[2024, 1, 0], 'Invalid Date'],
    [[2024, 1, 32], 'Invalid Date'],
    [[2024, 1, 'y'], 'Invalid Date'],
    [[2024, 1, Number.NaN], 'Invalid Date'],
    [[2024, 4, 31], 'Invalid Date'],
    [[2024, 6, 31], 'Invalid Date'],
    [[2024, 9, 31], 'Invalid Date'],
    [[2024, 11, 31], 'Invalid Date'],
    [[2024, 2, 30], 'Invalid Date'],
    [[2023, 2, 29], 'Invalid Date'],
    [[2100, 2, 29], 'Invalid Date'],
  ] as [[number | string, number | string, number | string], string][])('%j → %s', (args, message) => {
    expect(() => getLunar(...args)).toThrow(new Error(message));
  });

  it.each([
    ['2000-02-29', '正月廿五'],
    ['2004-02-29', '二月初十'],
  ])('accepts the leap day %s (%s)', (date, text) => {
    expect(lunarOf(date).dateStr).toBe(text);
  });

  it.each([1, 3, 5, 7, 8, 10, 12])('accepts the 31st of month %i', (month) => {
    expect(() => getLunar(2024, month, 31)).not.toThrow();
  });
});

describe('getLunar arguments', () => {
  it.each([
    ['2024', '05', '05'],
    ['2024', '5', '5'],
    ['02024', '005', '5'],
    [2024, '05', 5],
    [2024.9, 5.99, 5.5],
  ] as [number | string, number | string, number | string][])('(%j, %j, %j) reads as 2024-05-05', (y, m, d) => {
    expect(getLunar(y, m, d)).toEqual(getLunar(2024, 5, 5));
    expect(getLunar(y, m, d)).toMatchObject({ dateStr: '三月廿七', solarTerm: '立夏' });
  });
});

describe('leap months', () => {
  it.each([
    ['2023-03-21', 2, false, '二月三十'],
    ['2023-03-22', 2, true, '闰二月初一'],
    ['2023-04-19', 2, true, '闰二月廿九'],
    ['2023-04-20', 3, false, '三月初一'],
    ['2020-06-03', 4, true, '闰四月十二'],
    ['2020-06-21', 5, false, '五月初一'],
    ['2033-12-21', 11, false, '冬月三十'],
    ['2033-12-22', 11, true, '闰冬月初一'],
    ['2034-01-20', 12, false, '腊月初一'],
  ])('%s is month %i, leap %s: %s', (date, lunarMonth, isLeap, dateStr) => {
    expect(lunarOf(date)).toMatchObject({ lunarMonth, isLeap, dateStr });
  });
});

describe('display text of the day', () => {
  it.each([
    ['2024-02-10', '正月初一'],
    ['2024-02-19', '正月初十'],
    ['2024-02-20', '正月十一'],
    ['2024-02-28', '正月十九'],
    ['2024-02-29', '正月廿十'],
    ['2024-03-01', '正月廿一'],
    ['2024-03-09', '正月廿九'],
    ['2024-03-10', '二月初一'],
    ['2025-01-19', '腊月廿十'],
    ['2024-02-09', '腊月三十'],
    ['2033-12-21', '冬月三十'],
  ])('%s reads %s', (date, text) => {
    expect(lunarOf(date).dateStr).toBe(text);
  });
});

describe('solar terms', () => {
  it.each([
    ['2024-01-06', '小寒'],
    ['2024-01-20', '大寒'],
    ['2024-02-03', null],
    ['2024-02-04', '立春'],
    ['2024-02-05', null],
    ['2024-02-18', null],
    ['2024-02-19', '雨水'],
    ['2024-12-21', '冬至'],
    ['2033-12-21', '冬至'],
    ['2024-02-10', null],
  ])('%s: %s', (date, term) => {
    expect(lunarOf(date).solarTerm).toBe(term);
  });

  it.each([1901, 1979, 2024, 2100])(
    'in %i each term falls once, in order, a day below 15 naming only its month’s first term',
    (year) => {
      const found: string[] = [];
      for (const [y, m, d] of datesOf(year)) {
        const term = getLunar(y, m, d).solarTerm;
        if (term === null) continue;
        expect(term, iso(y, m, d)).toBe(SOLAR_TERMS[2 * (m - 1) + (d < 15 ? 0 : 1)]);
        found.push(term);
      }
      expect(found).toEqual([...SOLAR_TERMS]);
    },
  );
});

describe('the packed tables', () => {
  it('have the lengths of their format', () => {
    expect([LUNAR_YEARS_PACKED.length, TERM_PATTERNS_PACKED.length, TERM_YEAR_INDEX_PACKED.length]).toEqual([
      549, 544, 200,
    ]);
  });

  it('unpack to the plain lunar-year table they were packed from', () => {
    const unpacked = unpackLunarYears(LUNAR_YEARS_PACKED).map((r) => ({
      newYear: iso(r.solarDate.y, r.solarDate.m, r.solarDate.d),
      leapMonth: r.leapMonth,
      monthDays: r.months.map((long) => 29 + long),
    }));
    expect(unpacked).toEqual(tables.lunarYears);
  });

  it('unpack to the plain solar-term table they were packed from', () => {
    const offsets = unpackTermOffsets(TERM_PATTERNS_PACKED, TERM_YEAR_INDEX_PACKED);
    expect(offsets).toEqual(tables.solarTerms.map((row) => row.termDays.map((day, k) => day - TERM_BASE_DAYS[k])));
  });

  it('give the year of 1900-01-31 the stem and branch 庚子 and count on from there', () => {
    expect(lunarYears[0]).toMatchObject({ heavenlyStem: 6, earthlyBranch: 0 });
    expect(lunarYears[124]).toMatchObject({ solarDate: { y: 2024, m: 2, d: 10 }, heavenlyStem: 0, earthlyBranch: 4 });
  });

  it('refuse a symbol outside the alphabet', () => {
    expect(unpackBits('A/')).toBe('000000111111');
    expect(() => unpackBits('A~')).toThrow('foreign symbol');
  });
});

describe('every day from 1901 to 2100', () => {
  it('agrees with the plain tables', () => {
    const mismatches: string[] = [];
    let dayNo = Date.UTC(1900, 0, 31) / 86400000;
    for (const year of tables.lunarYears) {
      year.monthDays.forEach((length, h) => {
        const isLeap = year.leapMonth > 0 && h === year.leapMonth;
        const lunarMonth = year.leapMonth > 0 && h >= year.leapMonth ? h : h + 1;
        for (let lunarDate = 1; lunarDate <= length; lunarDate++, dayNo++) {
          const g = new Date(dayNo * 86400000);
          const [y, m, d] = [g.getUTCFullYear(), g.getUTCMonth() + 1, g.getUTCDate()];
          if (y < 1901 || y > 2100) continue;
          const termIndex = tables.solarTerms[y - 1901].termDays.findIndex((day, k) => day === d && k >> 1 === m - 1);
          const expected = [lunarMonth, lunarDate, isLeap, termIndex < 0 ? null : SOLAR_TERMS[termIndex]];
          const got = getLunar(y, m, d);
          const actual = [got.lunarMonth, got.lunarDate, got.isLeap, got.solarTerm];
          if (actual.some((value, i) => value !== expected[i])) mismatches.push(iso(y, m, d));
        }
      });
    }
    expect(mismatches).toEqual([]);
    expect(dayNo).toBe(Date.UTC(2101, 0, 29) / 86400000);
  });
});

describe('in a zone that skipped a calendar date', () => {
  it('still counts the days after the jump (Samoa went from 2011-12-29 to 2011-12-31)', async () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Pacific/Apia';
    try {
      vi.resetModules();
      const inSamoa = await import('./lunar');
      // Proves the zone took effect: a single local day separates the 29th and the 31st there.
      expect((new Date(2011, 11, 31).getTime() - new Date(2011, 11, 29).getTime()) / 86400000).toBe(1);
      expect(inSamoa.getLunar(2011, 12, 29).dateStr).toBe('腊月初五');
      expect(inSamoa.getLunar(2011, 12, 31).dateStr).toBe('腊月初七');
      expect(inSamoa.getLunar(2012, 1, 22).dateStr).toBe('腊月廿九');
      expect(inSamoa.getLunar(2012, 1, 23).dateStr).toBe('正月初一');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
      vi.resetModules();
    }
  });
});
