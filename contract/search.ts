import { chinaToday } from './chinaTime';
import { date, digits, FieldError, option, text, type Field } from './fields';
import { TRANSPORT_FIELDS, TRANSACTION_FIELDS } from './listings';

/**
 * Filters, sorting and keyword search of the browse lists. Every field is optional: a list asked without any
 * of them is the plain newest-first list.
 */

/** newest first (the default), soonest loading date, largest tonnage first */
export const LIST_SORTS = ['new', 'date', 'ton'] as const;
export type ListSort = (typeof LIST_SORTS)[number];
export const LIST_SORT_LABELS: Record<ListSort, string> = { new: '最新发布', date: '装船最近', ton: '吨位最大' };

/** The fewest letters or digits a keyword needs: search matches pairs of characters. */
export const KEYWORD_MIN = 2;
export const KEYWORD_MAX = 30;

/**
 * Runs of letters and digits of a text, as search compares them: compatibility forms folded (full-width
 * digits and letters become ASCII), lower case; everything else separates runs.
 */
export function searchRuns(value: string): string[] {
  return value
    .normalize('NFKC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((run) => run !== '');
}

const keywordText = text({ label: '关键词', max: KEYWORD_MAX });

/** A keyword: at most 30 characters, and at least two letters or digits in one run when given. */
export const keyword: Field<string, string | number, false> = {
  ...keywordText,
  read(value) {
    const kw = keywordText.read(value);
    if (kw.trim() === '') return '';
    if (!searchRuns(kw).some((run) => [...run].length >= KEYWORD_MIN)) {
      throw new FieldError(`关键词至少${KEYWORD_MIN}个字`);
    }
    return kw;
  },
};

/** The key of the entry a filtered page ends with; the next page starts after it. */
export const afterKey = text({
  label: '翻页位置',
  max: 60,
  // a date, or a number as JavaScript writes it ("1500", "12.125", "1e+21"), then the entry's id
  pattern: { test: /^(\d{4}-\d{2}-\d{2}|\d[\d.e+-]{0,40})_\d{1,15}$/, message: '翻页位置不正确' },
});

const ton = (label: string) => digits({ label, max: 12 });
const day = (label: string) => date({ label });

/** The query fields every list with a route has: ports, tonnage, loading date, sort, keyword, page key. */
export const ROUTE_FILTER_FIELDS = {
  qishi: text({ label: '起始港', max: 50 }),
  mudi: text({ label: '目的港', max: 50 }),
  tonMin: ton('最小吨位'),
  tonMax: ton('最大吨位'),
  dateFrom: day('装船开始日期'),
  dateTo: day('装船结束日期'),
  sort: option({ label: '排序', options: LIST_SORTS }),
  kw: keyword,
  after: afterKey,
};

export const TRANSPORT_FILTER_FIELDS = {
  ...ROUTE_FILTER_FIELDS,
  /** 航线性质 */
  type: option({ label: TRANSPORT_FIELDS.type.label, options: TRANSPORT_FIELDS.type.options }),
};

export const TRANSACTION_FILTER_FIELDS = {
  tonMin: ton('最小吨位'),
  tonMax: ton('最大吨位'),
  chuantype: option({ label: TRANSACTION_FIELDS.chuantype.label, options: TRANSACTION_FIELDS.chuantype.options }),
  priceMin: digits({ label: '最低报价', max: 12 }),
  priceMax: digits({ label: '最高报价', max: 12 }),
  yearMin: digits({ label: '最早建造年份', max: 4 }),
  yearMax: digits({ label: '最晚建造年份', max: 4 }),
  sort: option({ label: '排序', options: ['new', 'ton'] as const }),
  kw: keyword,
  after: afterKey,
};

export const STATION_FILTER_FIELDS = {
  province: text({ label: '省份', max: 20 }),
  city: text({ label: '城市', max: 30 }),
  kw: keyword,
  after: afterKey,
};

export const KEYWORD_FILTER_FIELDS = { kw: keyword, after: afterKey };

/** The loading-date windows the filter bar offers besides a picked range. */
export const DATE_WINDOWS = { today: ['今天', 0], d3: ['3天内', 2], d7: ['7天内', 6] } as const;
export type DateWindow = keyof typeof DATE_WINDOWS;

/** The first and last day of a window, on China's calendar at the given moment. */
export function dateWindow(window: DateWindow, now = Date.now()): { dateFrom: string; dateTo: string } {
  const from = chinaToday(now);
  const [y, m, d] = from.split('-').map(Number);
  const to = new Date(Date.UTC(y, m - 1, d + DATE_WINDOWS[window][1])).toISOString().slice(0, 10);
  return { dateFrom: from, dateTo: to };
}

/** A suggested port of the port directory. */
export interface PortRecord {
  /** the name as it is written, "武汉港" */
  name: string;
  pinyin: string;
  /** initials of the name without its "港": "wh" */
  initials: string;
  /** the waterway or coast it lies on */
  waters: string;
}
