import { describe, it, expect } from 'vitest';
import tables from './tables.json';
import { LUNAR_YEARS_PACKED, TERM_PATTERNS_PACKED, TERM_YEAR_INDEX_PACKED } from '../../app/plugins/lunar-data';
import { pack, type PlainTables } from './pack';

const copy = (): PlainTables => structuredClone(tables);

describe('pack', () => {
  it('reproduces the committed texts from tables.json', () => {
    expect(pack(copy())).toEqual({
      lunarYears: LUNAR_YEARS_PACKED,
      termPatterns: TERM_PATTERNS_PACKED,
      termYearIndex: TERM_YEAR_INDEX_PACKED,
    });
  });

  it.each<[string, (t: PlainTables) => void, string]>([
    ['a month of 31 days', (t) => (t.lunarYears[5].monthDays[0] = 31), '29 or 30 days'],
    ['a leap year with 12 months', (t) => (t.lunarYears[0].leapMonth = 0), 'wrong number of months'],
    ['a new year that does not follow the year before', (t) => (t.lunarYears[3].newYear = '1903-01-30'), 'should be'],
    ['a missing last year', (t) => t.lunarYears.pop(), 'beginning in 2100'],
    ['a term day beyond base + 3', (t) => (t.solarTerms[0].termDays[0] = 8), 'base + 0..3'],
    ['a missing term year', (t) => t.solarTerms.splice(10, 1), 'cover 1901 to 2100'],
  ])('refuses %s', (_, damage, message) => {
    const t = copy();
    damage(t);
    expect(() => pack(t)).toThrow(message);
  });
});
