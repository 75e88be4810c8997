/*
 * Runs raw query objects through `readFields` with the list filter sets, checking that limits and
 * labels from `FILTER_RANGES` reach the refusal messages and that accepted values come back
 * unchanged as text.
 */
import { describe, expect, it } from 'vitest';
import { FieldError, readFields, type FieldSet } from './fields';
import { ROUTE_FILTER_FIELDS, TRANSACTION_FILTER_FIELDS, TRANSPORT_FILTER_FIELDS } from './search';

describe('range filters built from the range table', () => {
  // Lengths go one past the limit: 13 digits against 12 for tonnage, five against 4 for years.
  it.each([
    ['a tonnage over 12 digits', ROUTE_FILTER_FIELDS, { tonMax: '1'.repeat(13) }, '最大吨位不能超过12位'],
    ['an impossible day', TRANSPORT_FILTER_FIELDS, { dateFrom: '2025-02-30' }, '装船开始日期格式不正确'],
    ['a year of five digits', TRANSACTION_FILTER_FIELDS, { yearMin: '20101' }, '最早建造年份不能超过4位'],
    ['a price in words', TRANSACTION_FILTER_FIELDS, { priceMax: '十万' }, '最高报价只能填写数字'],
  ] as Array<[string, FieldSet, Record<string, string>, string]>)('refuses %s', (_name, fields, query, message) => {
    expect(() => readFields(query, fields)).toThrow(new FieldError(message));
  });

  it('reads every end of every range, and leaves out what is not asked', () => {
    const query = { tonMin: '100', tonMax: '2000.5', priceMin: '30', yearMax: '2020' };
    // `toMatchObject` passes over fields not named here, such as `sort` and `kw`.
    expect(readFields(query, TRANSACTION_FILTER_FIELDS)).toMatchObject({ ...query, priceMax: '', yearMin: '' });
    // Transaction filters have no date range, so the route filters cover it.
    expect(readFields({ dateFrom: '2025-05-01', dateTo: '2025-05-03' }, ROUTE_FILTER_FIELDS)).toMatchObject({
      dateFrom: '2025-05-01',
      dateTo: '2025-05-03',
      tonMin: '',
    });
  });
});
