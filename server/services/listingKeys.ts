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
export function gramsOf(run: string, size: number): string[] {
  const chars = [...run];
  const grams: string[] = [];
  for (let i = 0; i + size <= chars.length; i++) grams.push(chars.slice(i, i + size).join(''));
  return grams;
}

/**
 * The longest piece of a run that the index holds as a word of its own: a keyword run of at most this many
 * characters (most Chinese words, and most names) is one word to look up, whose hits need no second look.
 */
export const SEARCH_PIECE = 4;

const runsOf = (words: readonly string[]) => words.flatMap((w) => searchRuns(w)).filter((run) => [...run].length >= 2);

/**
 * The indexed text of a listing: every piece of two to SEARCH_PIECE neighbouring characters of each run of
 * letters and digits of the searched fields, so that a word inside Chinese text without spaces is found ("黄沙"
 * in "优质黄沙2000吨"). SQLite (FTS5, words between ASCII spaces): the distinct pieces, and each run whole, that
 * a longer keyword is checked against. PostgreSQL: a tsvector of the pieces, each at the position of its first
 * character, with a gap between runs: a longer keyword is the phrase of its pieces of SEARCH_PIECE.
 */
export function searchText(dialect: 'sqlite' | 'postgres', words: readonly string[] | null): string | null {
  if (words === null) return null;
  const runs = runsOf(words);
  if (dialect === 'sqlite') {
    const pieces = new Set<string>();
    for (const run of runs) {
      pieces.add(run);
      for (let size = 2; size <= SEARCH_PIECE; size++) for (const piece of gramsOf(run, size)) pieces.add(piece);
    }
    return [...pieces].join(' ');
  }
  let position = 1;
  const lexemes: string[] = [];
  for (const run of runs) {
    const chars = [...run];
    // tsvector positions stop at 16383; the searched fields are far shorter.
    for (let i = 0; i + 2 <= chars.length && position + i <= 16383; i++) {
      for (let size = 2; size <= SEARCH_PIECE && i + size <= chars.length; size++) {
        lexemes.push(`'${chars.slice(i, i + size).join('')}':${position + i}`);
      }
    }
    position += chars.length + 1;
  }
  return lexemes.join(' ');
}

/**
 * The search query of a keyword (runs of fewer than two characters are left out; the field reader has made
 * sure one run is longer): every run must be found. SQLite: an FTS5 MATCH expression of words, a run longer
 * than SEARCH_PIECE by its pieces of SEARCH_PIECE, `longer` then being the runs that each hit must also hold
 * (see longerRuns); PostgreSQL: a tsquery text, a longer run the phrase of its pieces. Runs hold letters and
 * digits only, so nothing of the keyword can change the query's syntax.
 */
export function searchQuery(dialect: 'sqlite' | 'postgres', keywords: readonly string[]): string | null {
  const runs = runsOf(keywords);
  if (runs.length === 0) return null;
  const long = (run: string) => [...run].length > SEARCH_PIECE;
  if (dialect === 'sqlite') {
    const words = new Set(runs.flatMap((run) => (long(run) ? gramsOf(run, SEARCH_PIECE) : [run])));
    return [...words].map((word) => `"${word}"`).join(' AND ');
  }
  return runs
    .map((run) =>
      long(run)
        ? `(${gramsOf(run, SEARCH_PIECE)
            .map((t) => `'${t}'`)
            .join(' <-> ')})`
        : `'${run}'`,
    )
    .join(' & ');
}

/**
 * SQLite: the runs of a keyword longer than SEARCH_PIECE, which the index finds by their pieces; a hit holds
 * the run when its indexed text does (its runs are in it whole, and a run holds no space).
 */
export function longerRuns(keywords: readonly string[]): string[] {
  return [...new Set(runsOf(keywords).filter((run) => [...run].length > SEARCH_PIECE))];
}

/** The one word of the index a keyword is, if it is one run of at most SEARCH_PIECE characters (however often). */
export function singleWord(keywords: readonly string[]): string | undefined {
  const runs = [...new Set(runsOf(keywords))];
  return runs.length === 1 && [...runs[0]].length <= SEARCH_PIECE ? runs[0] : undefined;
}
