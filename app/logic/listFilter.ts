import { reactive } from 'vue';
import {
  chinaToday,
  dateWindow,
  DATE_WINDOWS,
  endpoints,
  FILTER_RANGES,
  LIST_SORT_LABELS,
  TRANSACTION_FIELDS,
  TRANSPORT_FIELDS,
  type DateWindow,
  type FilterRange,
  type FilterRangeName,
  type ListSort,
  type PortRecord,
} from '../../contract';
import type { AppContext } from '../context';

/** Which filters a list offers. */
export type FilterKind = 'goods' | 'transport' | 'transaction' | 'station';

/** The filters of a list, as texts (an empty text: not set); the names are the query's. */
export interface ListFilterState {
  qishi: string;
  mudi: string;
  tonMin: string;
  tonMax: string;
  dateFrom: string;
  dateTo: string;
  sort: string;
  kw: string;
  /** a transport's 航线性质 */
  type: string;
  chuantype: string;
  priceMin: string;
  priceMax: string;
  yearMin: string;
  yearMax: string;
  province: string;
  city: string;
}

export type FilterField = keyof ListFilterState;

export const FILTER_FIELDS: Record<FilterKind, readonly FilterField[]> = {
  goods: ['qishi', 'mudi', 'tonMin', 'tonMax', 'dateFrom', 'dateTo', 'sort', 'kw'],
  transport: ['qishi', 'mudi', 'tonMin', 'tonMax', 'dateFrom', 'dateTo', 'type', 'sort', 'kw'],
  transaction: ['tonMin', 'tonMax', 'chuantype', 'priceMin', 'priceMax', 'yearMin', 'yearMax', 'sort', 'kw'],
  station: ['province', 'city', 'kw'],
};

export const SORTS_OF: Record<FilterKind, readonly ListSort[]> = {
  goods: ['new', 'date', 'ton'],
  transport: ['new', 'date', 'ton'],
  transaction: ['new', 'ton'],
  station: [],
};

/** A menu that picks one option of a query field, or all of them. */
export interface OptionMenu {
  field: FilterField;
  /** the title while all are shown: the field's label */
  name: string;
  /** the option that shows all */
  all: string;
  options: readonly string[];
}

/** The option menus of the filter bar, in their order, from the listing fields they pick from. */
export const OPTION_MENUS: readonly OptionMenu[] = [
  { field: 'type', name: TRANSPORT_FIELDS.type.label, all: '全部航线', options: TRANSPORT_FIELDS.type.options },
  {
    field: 'chuantype',
    name: TRANSACTION_FIELDS.chuantype.label,
    all: '全部类型',
    options: TRANSACTION_FIELDS.chuantype.options,
  },
];

/** An option menu's choices, "all" first. */
export function menuOptions(menu: Pick<OptionMenu, 'all' | 'options'>): Array<{ text: string; value: string }> {
  return [{ text: menu.all, value: '' }, ...menu.options.map((v) => ({ text: v, value: v }))];
}

export function emptyFilter(): ListFilterState {
  return {
    qishi: '',
    mudi: '',
    tonMin: '',
    tonMax: '',
    dateFrom: '',
    dateTo: '',
    sort: '',
    kw: '',
    type: '',
    chuantype: '',
    priceMin: '',
    priceMax: '',
    yearMin: '',
    yearMax: '',
    province: '',
    city: '',
  };
}

/** The filters a page's query holds (a reload, the browser's back or a shared link); other fields are ignored. */
export function filterFromQuery(kind: FilterKind, query: Record<string, string | undefined>): ListFilterState {
  const filter = emptyFilter();
  for (const field of FILTER_FIELDS[kind]) {
    const value = query[field];
    if (typeof value === 'string') filter[field] = value;
  }
  if (filter.sort === 'new') filter.sort = '';
  return filter;
}

/** The set filters as query fields: the request's and the page address's. */
export function filterQuery(kind: FilterKind, filter: ListFilterState): Record<string, string> {
  const query: Record<string, string> = {};
  for (const field of FILTER_FIELDS[kind]) {
    const value = filter[field].trim();
    if (value !== '' && !(field === 'sort' && value === 'new')) query[field] = value;
  }
  return query;
}

export function isFiltering(kind: FilterKind, filter: ListFilterState): boolean {
  return Object.keys(filterQuery(kind, filter)).length > 0;
}

/** The window preset a date range is today, or null for a picked range. */
export function windowOf(filter: Pick<ListFilterState, 'dateFrom' | 'dateTo'>, now: number): DateWindow | null {
  for (const window of Object.keys(DATE_WINDOWS) as DateWindow[]) {
    const w = dateWindow(window, now);
    if (w.dateFrom === filter.dateFrom && w.dateTo === filter.dateTo) return window;
  }
  return null;
}

const shortDay = (day: string) => day.slice(5);

/** A range's part of a menu title: both ends, one end, or the quantity's name while neither is set. */
export function rangeTitle(range: FilterRange, filter: ListFilterState): string {
  const low = filter[range.low as FilterField];
  const high = filter[range.high as FilterField];
  const unit = range.unit ?? '';
  return low && high ? `${low}-${high}${unit}` : low ? `≥${low}${unit}` : high ? `≤${high}${unit}` : range.name;
}

/** The titles of the filter bar's menus: the chosen value, else the menu's name. */
export function filterTitles(filter: ListFilterState, now: number) {
  const window = windowOf(filter, now);
  const date =
    filter.dateFrom === '' && filter.dateTo === ''
      ? FILTER_RANGES.date.name
      : window
        ? DATE_WINDOWS[window][0]
        : `${shortDay(filter.dateFrom) || '…'}至${shortDay(filter.dateTo) || '…'}`;
  return {
    route: filter.qishi || filter.mudi ? `${filter.qishi || '任意'}→${filter.mudi || '任意'}` : '港口',
    ton: rangeTitle(FILTER_RANGES.ton, filter),
    date,
    price: rangeTitle(FILTER_RANGES.price, filter),
    year: rangeTitle(FILTER_RANGES.year, filter),
    sort: LIST_SORT_LABELS[(filter.sort || 'new') as ListSort],
    region: filter.city || filter.province || '地区',
  };
}

/** Whether a range's low end is above its high end; an end not set bounds nothing. */
export function rangeDisordered(range: FilterRange, low: string, high: string): boolean {
  if (low === '' || high === '') return false;
  return range.digits === undefined ? low > high : Number(low) > Number(high);
}

/** What the filter bar checks before it asks: the first message, or null. */
export function filterProblem(filter: ListFilterState): string | null {
  for (const range of Object.values(FILTER_RANGES) as FilterRange[]) {
    if (rangeDisordered(range, filter[range.low as FilterField], filter[range.high as FilterField])) {
      return range.disorder;
    }
  }
  return null;
}

/** A menu of number ranges in the filter bar: its ranges' fields, confirmed together. */
export interface RangeMenu {
  ranges: readonly FilterRangeName[];
  /** the title while none of its ranges is set; a menu of one range shows that range's name */
  idle?: string;
}

export const RANGE_MENUS = {
  ton: { ranges: ['ton'] },
  more: { ranges: ['price', 'year'], idle: '更多' },
} as const satisfies Record<string, RangeMenu>;

/** One field of a range menu, as the filter bar shows it. */
export interface RangeInput {
  field: FilterField;
  label: string;
  hint: string;
  unit: string;
  /** digits at most */
  digits: number;
}

/** The fields of a range menu, low end before high end of each range. */
export function rangeInputs(menu: RangeMenu): RangeInput[] {
  return menu.ranges.flatMap((name) => {
    const range: FilterRange = FILTER_RANGES[name];
    const labels = range.input?.labels ?? range.labels;
    const hints = range.input?.hints ?? ['不限', '不限'];
    const unit = range.input?.unit ?? range.unit ?? '';
    return ([range.low, range.high] as FilterField[]).map((field, end) => ({
      field,
      label: labels[end],
      hint: hints[end],
      unit,
      digits: range.digits ?? 0,
    }));
  });
}

/** A range menu's title: what its ranges are set to, else its name. */
export function rangeMenuTitle(menu: RangeMenu, filter: ListFilterState): string {
  const ranges = menu.ranges.map((name): FilterRange => FILTER_RANGES[name]);
  const titles = ranges.map((range) => rangeTitle(range, filter));
  if (menu.idle !== undefined && titles.every((title, i) => title === ranges[i].name)) return menu.idle;
  return titles.join(' ');
}

/** The date range of a window preset, from today on China's calendar. */
export function windowRange(window: DateWindow, now: number): { dateFrom: string; dateTo: string } {
  return dateWindow(window, now);
}

export { chinaToday };

/** How long typing rests before the port directory is asked. */
export const SUGGEST_DELAY_MS = 200;

/**
 * Port suggestions for a typed name: the directory is asked once typing rests; a reply for an older text is
 * dropped. A failed request suggests nothing (the typed text stays, free text is allowed).
 */
export function createPortSuggest(ctx: Pick<AppContext, 'api'>) {
  const state = reactive({ typed: '', ports: [] as PortRecord[] });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;
  return {
    state,
    type(text: string) {
      state.typed = text;
      clearTimeout(timer);
      if (text.trim() === '') {
        asked++;
        state.ports = [];
        return;
      }
      timer = setTimeout(async () => {
        const mine = ++asked;
        const ports = await ctx.api.call(endpoints.portSuggest, { kw: text.slice(0, 20) }).catch(() => []);
        if (mine === asked) state.ports = Array.isArray(ports) ? ports : [];
      }, SUGGEST_DELAY_MS);
    },
    clear() {
      clearTimeout(timer);
      asked++;
      state.typed = '';
      state.ports = [];
    },
  };
}
export type PortSuggest = ReturnType<typeof createPortSuggest>;

/** The page key a filtered reply's next page starts after, from its `next_page_url`. */
export function afterOf(nextPageUrl: string | null | undefined): string {
  if (!nextPageUrl) return '';
  const mark = nextPageUrl.indexOf('?');
  return mark < 0 ? '' : (new URLSearchParams(nextPageUrl.slice(mark + 1)).get('after') ?? '');
}

export interface ListFilterHandle {
  readonly route: string;
  readonly query: Record<string, string>;
  replaceQuery(query: Record<string, string | number | undefined>): void;
}

/**
 * The filters of a list screen: read from the page's query on load, written back to it on every change (so a
 * reload, the browser's back and a shared link keep them), and the list starting over with them.
 */
export function createListFilter(
  ctx: Pick<AppContext, 'api' | 'host'>,
  page: ListFilterHandle,
  kind: FilterKind,
  restart: () => void,
  /** query fields of the screen's own that the address keeps beside the filters (a transaction's tab) */
  own: () => Record<string, string> = () => ({}),
) {
  const filter = reactive(filterFromQuery(kind, page.query));
  const draft = reactive(emptyFilter());
  const ports = { from: createPortSuggest(ctx), to: createPortSuggest(ctx) };
  let generation = 0;
  let after = '';
  const now = () => Date.now();

  function commit(): void {
    page.replaceQuery({ ...own(), ...filterQuery(kind, filter) });
    generation++;
    after = '';
    restart();
  }

  return {
    kind,
    filter,
    /** what the menus edit until they are confirmed */
    draft,
    ports,
    sorts: SORTS_OF[kind],
    sortLabels: LIST_SORT_LABELS,
    /** the option menus this list offers */
    optionMenus: OPTION_MENUS.filter((menu) => FILTER_FIELDS[kind].includes(menu.field)),
    windows: (Object.keys(DATE_WINDOWS) as DateWindow[]).map((w) => ({ value: w, text: DATE_WINDOWS[w][0] })),
    /** the filters read afresh from the page's query */
    load(): void {
      Object.assign(filter, filterFromQuery(kind, page.query));
    },
    /** the menu being opened starts from the filters as they are */
    edit(): void {
      Object.assign(draft, filter);
      ports.from.clear();
      ports.to.clear();
    },
    /** one field of what the menus edit */
    setDraft(field: FilterField, value: string): void {
      draft[field] = value;
    },
    /** sets some filters and starts the list over with them; a contradiction is told and nothing changes */
    apply(patch: Partial<ListFilterState>): boolean {
      const next = { ...filter, ...patch };
      const problem = filterProblem(next);
      if (problem) {
        ctx.host.showToast({ title: problem, icon: 'none' });
        return false;
      }
      Object.assign(filter, next);
      commit();
      return true;
    },
    /** confirms what the menus edited */
    applyDraft(fields: readonly FilterField[]): boolean {
      const patch: Partial<ListFilterState> = {};
      for (const f of fields) patch[f] = draft[f].trim();
      return this.apply(patch);
    },
    window(window: DateWindow): boolean {
      return this.apply(windowRange(window, now()));
    },
    /** every filter off, the plain list again */
    clear(): void {
      Object.assign(filter, emptyFilter());
      commit();
    },
    filtering: () => isFiltering(kind, filter),
    titles: () => filterTitles(filter, now()),
    /** whether the list offers the filter of this query field */
    offers: (field: FilterField) => FILTER_FIELDS[kind].includes(field),
    /** whether the list offers a range menu: it does where it offers the menu's first range */
    offersRanges: (menu: RangeMenu) => FILTER_FIELDS[kind].includes(FILTER_RANGES[menu.ranges[0]].low),
    rangeTitle: (menu: RangeMenu) => rangeMenuTitle(menu, filter),
    /** the request's filter fields, with the key of the page before unless this is page 1 */
    query(pageNumber: number): Record<string, string> {
      const q = filterQuery(kind, filter);
      return pageNumber > 1 && after ? { ...q, after } : q;
    },
    /** takes note of where a reply's next page starts; a reply of filters changed since is ignored */
    replied(asked: number, nextPageUrl: string | null | undefined): void {
      if (asked === generation) after = afterOf(nextPageUrl);
    },
    generation: () => generation,
    /** where the next page starts, as a kept list left it */
    after: () => after,
    resume(key: string): void {
      after = key;
    },
  };
}
export type ListFilter = ReturnType<typeof createListFilter>;

/** A day the calendar picked (its local midnight) as "yyyy-mm-dd". */
export function pickedDay(day: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${p(day.getMonth() + 1)}-${p(day.getDate())}`;
}

/** The range the loading-date calendar offers: a month back to half a year ahead. */
export function calendarBounds(now: number): { minDate: Date; maxDate: Date } {
  const [y, m, d] = chinaToday(now).split('-').map(Number);
  return { minDate: new Date(y, m - 1, d - 30), maxDate: new Date(y, m - 1, d + 183) };
}

interface PickerOption {
  text: string;
  value: string;
  children?: PickerOption[];
}

/** The region picker's columns: every province with its cities, each led by "all". */
export function regionColumns(provinces: ReadonlyArray<{ name: string; city: ReadonlyArray<{ name: string }> }>) {
  const all: PickerOption = { text: '全部地区', value: '', children: [{ text: '全部', value: '' }] };
  return [
    all,
    ...provinces.map((p) => ({
      text: p.name,
      value: p.name,
      children: [{ text: '全部', value: '' }, ...p.city.map((c) => ({ text: c.name, value: c.name }))],
    })),
  ];
}
