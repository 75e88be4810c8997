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

/**
 * A range filter: two optional query fields of one quantity, the low end at most the high end. The filter
 * bar's menus, their titles and the check of the order all read this table.
 */
export interface FilterRange {
  readonly low: string;
  readonly high: string;
  /** the quantity, as a menu's title names it while neither end is set */
  readonly name: string;
  /** the query fields' labels, in the messages about them */
  readonly labels: readonly [low: string, high: string];
  /** told when the low end is above the high one */
  readonly disorder: string;
  /** a number's digits at most; a range without them is one of days ("yyyy-mm-dd"), compared as texts */
  readonly digits?: number;
  /** after a number in a menu's title, "3000-5000吨" */
  readonly unit?: string;
  /** how the filter bar's fields read, where they do not read as the labels and the unit: labels, hints, unit */
  readonly input?: {
    readonly labels?: readonly [string, string];
    readonly hints?: readonly [string, string];
    readonly unit?: string;
  };
}

export const FILTER_RANGES = {
  ton: {
    low: 'tonMin',
    high: 'tonMax',
    name: '吨位',
    labels: ['最小吨位', '最大吨位'],
    disorder: '最小吨位不能大于最大吨位',
    digits: 12,
    unit: '吨',
  },
  price: {
    low: 'priceMin',
    high: 'priceMax',
    name: '报价',
    labels: ['最低报价', '最高报价'],
    disorder: '最低报价不能高于最高报价',
    digits: 12,
    unit: '万',
    input: { unit: '万元' },
  },
  year: {
    low: 'yearMin',
    high: 'yearMax',
    name: '建造年份',
    labels: ['最早建造年份', '最晚建造年份'],
    disorder: '最早建造年份不能晚于最晚年份',
    digits: 4,
    unit: '年',
    input: { labels: ['最早建造', '最晚建造'], hints: ['如 2010', '如 2020'] },
  },
  date: {
    low: 'dateFrom',
    high: 'dateTo',
    name: '装船日期',
    labels: ['装船开始日期', '装船结束日期'],
    disorder: '装船开始日期不能晚于结束日期',
  },
} as const satisfies Record<string, FilterRange>;
export type FilterRangeName = keyof typeof FILTER_RANGES;

type RangeField<R extends FilterRange> = R['digits'] extends number
  ? Field<string, string | number, false>
  : Field<string, string, false>;

/** The two query fields of a range, as the endpoints declare and read them. */
function rangeFields<R extends FilterRange>(range: R): { [K in R['low'] | R['high']]: RangeField<R> } {
  const field = (label: string) =>
    range.digits === undefined ? date({ label }) : digits({ label, max: range.digits });
  return { [range.low]: field(range.labels[0]), [range.high]: field(range.labels[1]) } as {
    [K in R['low'] | R['high']]: RangeField<R>;
  };
}

/** The query fields every list with a route has: ports, tonnage, loading date, sort, keyword, page key. */
export const ROUTE_FILTER_FIELDS = {
  qishi: text({ label: '起始港', max: 50 }),
  mudi: text({ label: '目的港', max: 50 }),
  ...rangeFields(FILTER_RANGES.ton),
  ...rangeFields(FILTER_RANGES.date),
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
  ...rangeFields(FILTER_RANGES.ton),
  chuantype: option({ label: TRANSACTION_FIELDS.chuantype.label, options: TRANSACTION_FIELDS.chuantype.options }),
  ...rangeFields(FILTER_RANGES.price),
  ...rangeFields(FILTER_RANGES.year),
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
