import { describe, expect, it } from 'vitest';
import { formatDate } from './format';

const pad = (n: number) => String(n).padStart(2, '0');
/** How the device shows an instant in its own time zone. */
const local = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

describe('formatDate', () => {
  it.each([
    ['2024-05-01 08:30:00', 'yyyy-mm-dd hh:MM', '2024-05-01 08:30'],
    ['2024-05-01 08:30:00', 'yyyy年mm月dd日', '2024年05月01日'],
    ['2024-05-01 08:30:00', 'dd/mm/yyyy', '01/05/2024'],
    ['2024-05-01 08:30:00', 'hh时MM分', '08时30分'],
    ['2024-05-01 08:30:00', 'mm-MM', '05-30'],
    ['2024-12-31 23:59:59', 'hh:MM', '23:59'],
    ['2024-12-31 00:05', 'hh:MM', '00:05'],
    ['2024-5-1 8:05', 'yyyy-mm-dd hh:MM', '2024-05-01 08:05'],
    ['2024/05/01 08:30', 'yyyy-mm-dd hh:MM', '2024-05-01 08:30'],
    ['2024-05-01T08:30:00', 'yyyy-mm-dd hh:MM', '2024-05-01 08:30'],
    ['2024-05-01', 'yyyy-mm-dd hh:MM', '2024-05-01 00:00'],
    ['2024-05-01 08:30:00', 'Date: yyyy.', 'Date: 2024.'],
  ])('%j by %j → %j', (value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected);
  });

  it('writes "yyyy-mm-dd" when no pattern is given', () => {
    expect(formatDate(new Date(2024, 0, 9, 13, 7))).toBe('2024-01-09');
  });

  it('reads a time stamp in seconds and in milliseconds as the same instant', () => {
    const at = new Date(2024, 4, 1, 8, 30);
    expect(formatDate(at.getTime(), 'yyyy-mm-dd hh:MM')).toBe('2024-05-01 08:30');
    expect(formatDate(at.getTime() / 1000, 'yyyy-mm-dd hh:MM')).toBe('2024-05-01 08:30');
    expect(formatDate(String(at.getTime() / 1000), 'yyyy-mm-dd hh:MM')).toBe('2024-05-01 08:30');
  });

  // Either offset differs from the device's own zone, wherever the test runs.
  it.each([
    '2024-05-01T00:30:00Z',
    '2024-05-01T00:30:00.000Z',
    '2024-05-01T08:30:00+08:00',
    '2024-05-01 08:30:00+0800',
  ])('shows a text with a zone (%j) in the device time', (value) => {
    expect(formatDate(value, 'yyyy-mm-dd hh:MM')).toBe(local(new Date(Date.UTC(2024, 4, 1, 0, 30))));
  });

  it.each([null, undefined, '', '   ', 'yesterday', Number.NaN, new Date('nope'), {}])(
    'gives an empty text for %j',
    (value) => {
      expect(formatDate(value, 'yyyy-mm-dd')).toBe('');
    },
  );
});
