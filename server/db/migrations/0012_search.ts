import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database';
import { listingKeys, searchText } from '../../services/listingKeys';

const BACKFILL_BATCH = 1000;

export async function up(db: Kysely<any>): Promise<void> {
  const dialect = dialectOf(db);
  const postgres = dialect === 'postgres';
  const real = postgres ? 'double precision' : 'real';

  // The port directory: suggestions for the port fields, by name, pinyin and initials.
  await db.schema
    .createTable('ports')
    .addColumn('name', 'varchar(20)', (col) => col.primaryKey())
    .addColumn('base', 'varchar(20)', (col) => col.notNull())
    .addColumn('pinyin', 'varchar(80)', (col) => col.notNull())
    .addColumn('initials', 'varchar(20)', (col) => col.notNull())
    .addColumn('waters', 'varchar(20)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .execute();

  // What lists filter and order by, derived from the fields when a listing is stored (see services/listingKeys).
  const added: Array<[string, string]> = [
    ['port_from', 'varchar(50)'],
    ['port_to', 'varchar(50)'],
    ['ton_lo', real],
    ['ton_hi', real],
    ['load_date', 'varchar(10)'],
    ['kind', 'varchar(16)'],
    ['price', real],
    ['build_year', 'integer'],
    // SQLite: the marked pairs of the searched fields, read by the FTS5 index; PostgreSQL: their tsvector.
    ['search_text', postgres ? 'tsvector' : 'text'],
  ];
  for (const [name, type] of added) {
    await db.schema
      .alterTable('listings')
      .addColumn(name, sql.raw(type) as never)
      .execute();
  }

  // Rows stored before these columns: derived now, in batches by id.
  for (let after = 0; ;) {
    const rows: Array<{ id: number; category: string; fields: string }> = await db
      .selectFrom('listings')
      .select(['id', 'category', 'fields'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BACKFILL_BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      let fields: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(row.fields);
        if (typeof parsed === 'object' && parsed !== null) fields = parsed as Record<string, unknown>;
      } catch {
        // an unreadable record has no keys
      }
      const { search_words, ...keys } = listingKeys(row.category, fields);
      await db
        .updateTable('listings')
        .set({ ...keys, search_text: searchText(dialect, search_words) })
        .where('id', '=', row.id)
        .execute();
    }
    after = rows[rows.length - 1].id;
  }

  // A route's page (two ports, newest first) is read from this index; dates and tonnage narrow it further.
  await db.schema
    .createIndex('listings_route_idx')
    .on('listings')
    .columns(['category', 'port_from', 'port_to', 'created_at desc', 'id desc'])
    .where(sql.ref('port_from'), 'is not', null)
    .execute();
  // A route within a loading-date window, read from the index alone: the tonnage is checked and the page's
  // order taken from its entries, and the window's entries counted without reading a row.
  await db.schema
    .createIndex('listings_route_load_idx')
    .on('listings')
    .columns(['category', 'port_from', 'port_to', 'load_date', 'ton_hi', 'ton_lo', 'created_at', 'id'])
    .where(sql.ref('port_from'), 'is not', null)
    .execute();
  // Soonest loading date first, and largest tonnage first.
  await db.schema
    .createIndex('listings_load_idx')
    .on('listings')
    .columns(['category', 'load_date', 'id'])
    .where(sql.ref('load_date'), 'is not', null)
    .execute();
  await db.schema
    .createIndex('listings_ton_idx')
    .on('listings')
    .columns(['category', 'ton_hi desc', 'id desc'])
    .where(sql.ref('ton_hi'), 'is not', null)
    .execute();

  if (postgres) {
    // Pairs of characters as the lexemes of a tsvector, under a GIN index; PostgreSQL keeps it in the
    // transaction of every write to the row.
    await sql`create index listings_search_idx on listings using gin (search_text) where search_text is not null`.execute(
      db,
    );
  } else {
    // An FTS5 index over the column (external content: the text is kept once, in the row), kept by triggers
    // in the transaction of every insert, delete and change of the text.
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
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop index if exists listings_search_idx`.execute(db);
  } else {
    for (const t of ['insert', 'delete', 'update'])
      await sql.raw(`drop trigger if exists listing_search_${t}`).execute(db);
    await sql`drop table if exists listing_search`.execute(db);
  }
  for (const name of ['listings_route_idx', 'listings_route_load_idx', 'listings_load_idx', 'listings_ton_idx']) {
    await db.schema.dropIndex(name).execute();
  }
  for (const name of [
    'port_from',
    'port_to',
    'ton_lo',
    'ton_hi',
    'load_date',
    'kind',
    'price',
    'build_year',
    'search_text',
  ]) {
    await db.schema.alterTable('listings').dropColumn(name).execute();
  }
  await db.schema.dropTable('ports').execute();
}
