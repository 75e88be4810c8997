import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database';
import { listingKeys, searchText } from '../../services/listingKeys';

/**
 * The indexed text becomes the pieces of its runs (see services/listingKeys' searchText), on both databases.
 * SQLite: the keyword index holds the PUBLIC listings only, each under a key in its list's own order, so that a
 * keyword's count is one scan of the index's hits and its page the index's hits read newest first, without
 * reading a row for either. The key of a listing (`listings.search_key`, given once when it is stored):
 *   bits 60-62  its category's number (below)
 *   bits 18-59  created_at, milliseconds since the epoch (to the year 2109)
 *   bits 0-17   its place among the listings of its category stored in the same millisecond, in the order of
 *               their ids (ids rise with every insert, so one more than the highest key of that millisecond)
 * so that keys order as (created_at, id) do within a category, and a category is one range of keys. The index
 * is contentless (its text is kept once, in the row) and is kept by triggers in the transaction of every
 * insert, delete, change of the text, take-down and restore. It replaces the index over every listing by id.
 */
export const SEARCH_KEY_CATEGORIES = ['goods', 'transport', 'transaction', 'gasstation', 'repair', 'merchant', 'part'];

const categoryNumber = (row: 'new' | 'old' | 'listings') =>
  `(case ${row}.category ${SEARCH_KEY_CATEGORIES.map((c, i) => `when '${c}' then ${i}`).join(' ')} end)`;
const keyBase = (row: 'new' | 'listings') => `((${categoryNumber(row)} << 60) | (${row}.created_at << 18))`;
const PLACES = 262_144;
const TIME_END = 4_398_046_511_104;

/**
 * The keys of the stored listings and the index's entries of the public ones, from their rows, into an empty
 * index: here, and after a bulk load that filled the table without the insert trigger.
 */
export const KEYWORD_INDEX_FILL = [
  `with placed as (
     select id, row_number() over (partition by category, created_at order by id) - 1 as place
     from listings where search_text is not null)
   update listings set search_key = ${keyBase('listings')} | placed.place
   from placed where placed.id = listings.id`,
  `insert into listing_words (rowid, search_text)
     select search_key, search_text from listings where search_key is not null and taken_down_at is null`,
];

const REWRITE_BATCH = 1000;

/** The indexed text of every stored listing, written afresh from its fields (see services/listingKeys). */
async function rewriteSearchText(db: Kysely<any>): Promise<void> {
  const dialect = dialectOf(db);
  for (let after = 0; ;) {
    const rows: Array<{ id: number; category: string; fields: string }> = await db
      .selectFrom('listings')
      .select(['id', 'category', 'fields'])
      .where('id', '>', after)
      .where('search_text', 'is not', null)
      .orderBy('id')
      .limit(REWRITE_BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      let fields: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(row.fields);
        if (typeof parsed === 'object' && parsed !== null) fields = parsed as Record<string, unknown>;
      } catch {
        // an unreadable record has no words
      }
      const { search_words } = listingKeys(row.category, fields);
      await db
        .updateTable('listings')
        .set({ search_text: searchText(dialect, search_words) })
        .where('id', '=', row.id)
        .execute();
    }
    after = rows[rows.length - 1].id;
  }
}

/**
 * PostgreSQL: how many public listings of each category hold each word of the index, so that a keyword of one
 * word is counted without visiting its hits' rows. Kept by a trigger in the transaction of every insert,
 * delete, change of the text, take-down and restore; a write takes the counts' rows in the order of their
 * words, so that two writes never wait for each other the other way round.
 */
export const WORD_COUNTS_FILL = `insert into listing_word_counts (category, word, n)
  select category, word, count(*) from listings, unnest(tsvector_to_array(search_text)) as word
  where search_text is not null and taken_down_at is null group by category, word`;

async function wordCounts(db: Kysely<any>): Promise<void> {
  await sql`create table listing_word_counts (
    category varchar(16) not null, word text not null, n integer not null, primary key (category, word))`.execute(db);
  await sql.raw(WORD_COUNTS_FILL).execute(db);
  await sql`create function listing_word_counts_follow() returns trigger language plpgsql as $$
    begin
      insert into listing_word_counts as c (category, word, n)
        select category, word, sum(delta)::integer from (
            select old.category as category, word, -1 as delta
              from unnest(tsvector_to_array(old.search_text)) as word
              where tg_op <> 'INSERT' and old.search_text is not null and old.taken_down_at is null
            union all
            select new.category, word, 1
              from unnest(tsvector_to_array(new.search_text)) as word
              where tg_op <> 'DELETE' and new.search_text is not null and new.taken_down_at is null
          ) as change
          group by category, word having sum(delta) <> 0
          order by category, word
        on conflict (category, word) do update set n = c.n + excluded.n;
      return null;
    end $$`.execute(db);
  await sql`create trigger listing_word_counts_follow
    after insert or delete or update of search_text, taken_down_at, category on listings
    for each row execute function listing_word_counts_follow()`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'sqlite') {
    // PostgreSQL: the pieces as the tsvector's lexemes, under the GIN index it has.
    await rewriteSearchText(db);
    await wordCounts(db);
    return;
  }
  for (const t of ['insert', 'delete', 'update'])
    await sql.raw(`drop trigger if exists listing_search_${t}`).execute(db);
  await sql`drop table if exists listing_search`.execute(db);

  await rewriteSearchText(db);
  await sql`alter table listings add column search_key integer`.execute(db);
  // Words between ASCII spaces (the pieces and runs hold none); which rows hold a word, and nothing else.
  await sql`create virtual table listing_words using fts5(search_text, content='', detail=none, columnsize=0, tokenize='ascii')`.execute(
    db,
  );
  for (const statement of KEYWORD_INDEX_FILL) await sql.raw(statement).execute(db);
  await sql`create unique index listings_search_key_idx on listings (search_key) where search_key is not null`.execute(
    db,
  );

  const base = keyBase('new');
  await sql
    .raw(
      `create trigger listing_words_insert after insert on listings when new.search_text is not null begin
        select raise(abort, 'a listing of this category is not searched, or its time is out of range')
          where ${categoryNumber('new')} is null or new.created_at < 0 or new.created_at >= ${TIME_END};
        update listings set search_key = coalesce(
            (select max(search_key) from listings where search_key between ${base} and ${base} + ${PLACES - 1}),
            ${base} - 1) + 1
          where id = new.id;
        select raise(abort, 'too many listings of one category stored in one millisecond')
          from listings where id = new.id and search_key > ${base} + ${PLACES - 1};
        insert into listing_words (rowid, search_text)
          select search_key, search_text from listings where id = new.id and taken_down_at is null;
      end`,
    )
    .execute(db);
  // A contentless index is told the text it indexed when an entry leaves it.
  await sql`create trigger listing_words_delete after delete on listings
    when old.search_key is not null and old.search_text is not null and old.taken_down_at is null begin
      insert into listing_words (listing_words, rowid, search_text) values ('delete', old.search_key, old.search_text);
    end`.execute(db);
  await sql`create trigger listing_words_update after update of search_text, taken_down_at on listings
    when old.search_key is not null begin
      insert into listing_words (listing_words, rowid, search_text)
        select 'delete', old.search_key, old.search_text
        where old.search_text is not null and old.taken_down_at is null;
      insert into listing_words (rowid, search_text)
        select new.search_key, new.search_text where new.search_text is not null and new.taken_down_at is null;
    end`.execute(db);
  // The key is the listing's place in its list: a change of its time or category would have to move it.
  await sql`create trigger listing_words_key after update of category, created_at, search_key on listings
    when old.search_key is not null begin
      select raise(abort, 'a searched listing keeps its category and time');
    end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'sqlite') {
    await sql`drop trigger if exists listing_word_counts_follow on listings`.execute(db);
    await sql`drop function if exists listing_word_counts_follow()`.execute(db);
    await sql`drop table if exists listing_word_counts`.execute(db);
    return;
  }
  // The text stays in its newer form, which the older index's queries do not read: listings stored before the
  // step back are found again once their text is written in the older form.
  for (const t of ['insert', 'delete', 'update', 'key'])
    await sql.raw(`drop trigger if exists listing_words_${t}`).execute(db);
  await sql`drop table if exists listing_words`.execute(db);
  await sql`drop index if exists listings_search_key_idx`.execute(db);
  await sql`alter table listings drop column search_key`.execute(db);
  // The index over every listing by id, as it was.
  await sql`create virtual table listing_search using fts5(search_text, content='listings', content_rowid='id', tokenize='trigram')`.execute(
    db,
  );
  await sql`create trigger listing_search_insert after insert on listings when new.search_text is not null begin
    insert into listing_search(rowid, search_text) values (new.id, new.search_text);
  end`.execute(db);
  await sql`create trigger listing_search_delete after delete on listings when old.search_text is not null begin
    insert into listing_search(listing_search, rowid, search_text) values ('delete', old.id, old.search_text);
  end`.execute(db);
  await sql`create trigger listing_search_update after update of search_text on listings begin
    insert into listing_search(listing_search, rowid, search_text)
      select 'delete', old.id, old.search_text where old.search_text is not null;
    insert into listing_search(rowid, search_text)
      select new.id, new.search_text where new.search_text is not null;
  end`.execute(db);
  await sql`insert into listing_search(listing_search) values ('rebuild')`.execute(db);
}
