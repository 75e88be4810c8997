import { LISTING_CATEGORIES, searchRuns, type ListingCategoryEntry } from '../../contract';
import type { ListingsTable } from '../db/schema';
import { portKey } from './ports';

/**
 * What a listing is filtered, ordered and found by, kept in columns of its own beside the JSON of its fields:
 * the ports by their key, the tonnage as a range, the loading date, a kind (a transport's 航线性质, a
 * transaction's 船舶类型), a transaction's price and build year, and the text its keyword search reads.
 */
export interface ListingKeys extends Pick<
  ListingsTable,
  'port_from' | 'port_to' | 'ton_lo' | 'ton_hi' | 'load_date' | 'kind' | 'price' | 'build_year'
> {
  /** the words of the searched fields, as `searchText` writes them; null when nothing of it is searched */
  search_words: string[] | null;
}

const num = (value: unknown): number | null => {
  if (typeof value !== 'string' || !/^\d+(\.\d+)?$/.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const orNull = (value: string): string | null => (value === '' ? null : value);

export function listingKeys(category: string, fields: Record<string, unknown>): ListingKeys {
  const keys: ListingKeys = {
    port_from: null,
    port_to: null,
    ton_lo: null,
    ton_hi: null,
    load_date: null,
    kind: null,
    price: null,
    build_year: null,
    search_words: null,
  };
  const searched = (LISTING_CATEGORIES as Record<string, ListingCategoryEntry | undefined>)[category]?.searched;
  if (searched) keys.search_words = searched.map((name) => str(fields[name]));
  if (category === 'goods' || category === 'transport') {
    keys.port_from = orNull(portKey(str(fields.qishi)));
    keys.port_to = orNull(portKey(str(fields.mudi)));
  }
  if (category === 'goods') {
    keys.ton_lo = keys.ton_hi = num(fields.dun);
    // The loading date a goods row shows is the loading port's; the required loading date stands in for it.
    keys.load_date = orNull(str(fields.zhuangtime) || str(fields.ztime));
  } else if (category === 'transport') {
    const a = num(fields.zaizhong1);
    const b = num(fields.zaizhong2);
    keys.ton_lo = a === null ? b : b === null ? a : Math.min(a, b);
    keys.ton_hi = a === null ? b : b === null ? a : Math.max(a, b);
    keys.load_date = orNull(str(fields.ztime));
    keys.kind = orNull(str(fields.type));
  } else if (category === 'transaction') {
    keys.ton_lo = keys.ton_hi = num(fields.dun);
    keys.kind = orNull(str(fields.chuantype));
    keys.price = num(fields.jiage);
    const year = /^(\d{4})-/.exec(str(fields.jianzaodata));
    keys.build_year = year ? Number(year[1]) : null;
  }
  return keys;
}

/** The runs of neighbouring characters of a run, `size` at a time, in order. */
export function gramsOf(run: string, size: 2 | 3): string[] {
  const chars = [...run];
  const grams: string[] = [];
  for (let i = 0; i + size <= chars.length; i++) grams.push(chars.slice(i, i + size).join(''));
  return grams;
}

/** Marks the end of a pair in SQLite's indexed text; never part of a query's runs. */
const PAIR_END = '\u00b7';

/**
 * The indexed text of a listing, so that a word inside Chinese text without spaces is found ("黄沙" in
 * "优质黄沙2000吨") and a keyword of two characters (most Chinese words) too, which trigrams alone cannot look
 * up. SQLite (FTS5, trigram tokenizer): each run of letters and digits of the searched fields on a line of its
 * own (a keyword of three characters or more is a substring of one), then the run's pairs each followed by
 * "·" (a keyword of two is the three characters "ab·"); no trigram spans two lines. PostgreSQL: a tsvector
 * whose lexemes are the run's pairs and triples, each at the position of its first character, with a gap
 * between runs: a keyword of two is its pair, a longer one the phrase of its triples.
 */
export function searchText(dialect: 'sqlite' | 'postgres', words: readonly string[] | null): string | null {
  if (words === null) return null;
  const runs = words.flatMap((w) => searchRuns(w)).filter((run) => [...run].length >= 2);
  if (dialect === 'sqlite') {
    const marked = runs.map((run) =>
      gramsOf(run, 2)
        .map((p) => p + PAIR_END)
        .join(''),
    );
    return [...runs, ...marked].join('\n');
  }
  let position = 1;
  const lexemes: string[] = [];
  for (const run of runs) {
    const pairs = gramsOf(run, 2);
    const triples = gramsOf(run, 3);
    for (let i = 0; i < pairs.length; i++) {
      // tsvector positions stop at 16383; the searched fields are far shorter.
      if (position + i > 16383) break;
      lexemes.push(`'${pairs[i]}':${position + i}`);
      if (i < triples.length) lexemes.push(`'${triples[i]}':${position + i}`);
    }
    position += pairs.length + 2;
  }
  return lexemes.join(' ');
}

/**
 * The search query of a keyword (runs of fewer than two characters are left out; the field reader has made
 * sure one run is longer): every run must be found. SQLite: an FTS5 MATCH expression of phrases; PostgreSQL:
 * a tsquery text. Runs hold letters and digits only, so nothing of the keyword can change the query's syntax.
 */
export function searchQuery(dialect: 'sqlite' | 'postgres', keywords: readonly string[]): string | null {
  const runs = keywords.flatMap((k) => searchRuns(k)).filter((run) => [...run].length >= 2);
  if (runs.length === 0) return null;
  const short = (run: string) => [...run].length === 2;
  if (dialect === 'sqlite') {
    return runs.map((run) => `"${short(run) ? run + PAIR_END : run}"`).join(' AND ');
  }
  return runs
    .map((run) =>
      short(run)
        ? `'${run}'`
        : `(${gramsOf(run, 3)
            .map((t) => `'${t}'`)
            .join(' <-> ')})`,
    )
    .join(' & ');
}
