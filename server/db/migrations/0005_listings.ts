import { sql, type Kysely } from 'kysely';
import { columns } from './columns';

export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);

  // One table for every category: the category's client fields are kept as the JSON text of a record that
  // the contract's table has checked; what lists filter and order by has columns of its own.
  await c
    .id(db.schema.createTable('listings'))
    .addColumn('category', 'varchar(16)', (col) => col.notNull())
    /** the value of the category's list filter (a transaction's type), else "" */
    .addColumn('subtype', 'varchar(16)', (col) => col.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    /** a part's merchant */
    .addColumn('parent_id', 'integer', (col) => col.references('listings.id'))
    .addColumn('fields', 'text', (col) => col.notNull())
    .addColumn('kan', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('updated_at', c.time, (col) => col.notNull())
    .execute();
  // A page of a list is read from these alone (the id is in every index entry), then its rows by id.
  await db.schema
    .createIndex('listings_list_idx')
    .on('listings')
    .columns(['category', 'created_at desc', 'id desc'])
    .execute();
  await db.schema
    .createIndex('listings_filter_idx')
    .on('listings')
    .columns(['category', 'subtype', 'created_at desc', 'id desc'])
    .execute();
  await db.schema.createIndex('listings_user_idx').on('listings').columns(['user_id', 'category']).execute();
  await db.schema
    .createIndex('listings_parent_idx')
    .on('listings')
    .columns(['parent_id', 'created_at desc', 'id desc'])
    .where(sql.ref('parent_id'), 'is not', null)
    .execute();
  // One merchant per user.
  await db.schema
    .createIndex('listings_one_merchant_key')
    .on('listings')
    .column('user_id')
    .unique()
    .where(sql.ref('category'), '=', sql.lit('merchant'))
    .execute();

  // How many listings each list holds, kept in the transaction of every insert and delete, so that no page
  // request counts them.
  await db.schema
    .createTable('listing_counts')
    .addColumn('category', 'varchar(16)', (col) => col.notNull())
    .addColumn('subtype', 'varchar(16)', (col) => col.notNull())
    .addColumn('n', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('listing_counts_pkey', ['category', 'subtype'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('listing_counts').execute();
  await db.schema.dropTable('listings').execute();
}
