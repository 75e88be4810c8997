import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A user's own list of a category (and of a transaction type) is read from these alone, newest first,
  // like the browse lists.
  await db.schema
    .createIndex('listings_own_idx')
    .on('listings')
    .columns(['user_id', 'category', 'created_at desc', 'id desc'])
    .execute();
  await db.schema
    .createIndex('listings_own_filter_idx')
    .on('listings')
    .columns(['user_id', 'category', 'subtype', 'created_at desc', 'id desc'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('listings_own_filter_idx').execute();
  await db.schema.dropIndex('listings_own_idx').execute();
}
