import type { Kysely } from 'kysely';
import { columns } from './columns';

/** News with their types, notices, the lawyer directory and the gauging stations with their readings. */
export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);

  await c
    .id(db.schema.createTable('news_types'))
    .addColumn('name', 'varchar(32)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  await c
    .id(db.schema.createTable('news'))
    .addColumn('type_id', 'integer', (col) => col.notNull().references('news_types.id').onDelete('cascade'))
    .addColumn('title', 'varchar(200)', (col) => col.notNull())
    .addColumn('img', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('kan', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('updated_at', c.time, (col) => col.notNull())
    .execute();
  // The list of one type, newest first.
  await db.schema
    .createIndex('news_type_newest')
    .on('news')
    .columns(['type_id', 'created_at desc', 'id desc'])
    .execute();

  await c
    .id(db.schema.createTable('notices'))
    .addColumn('title', 'varchar(200)', (col) => col.notNull())
    .addColumn('laiyuan', 'varchar(100)', (col) => col.notNull().defaultTo(''))
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('notices_newest').on('notices').columns(['created_at desc', 'id desc']).execute();

  await c
    .id(db.schema.createTable('lawyers'))
    .addColumn('img', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('name', 'varchar(32)', (col) => col.notNull())
    .addColumn('zhiye', 'varchar(16)', (col) => col.notNull().defaultTo(''))
    .addColumn('fuwudi', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('shanchang', 'varchar(200)', (col) => col.notNull().defaultTo(''))
    .addColumn('bianhao', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('lvsuo', 'varchar(100)', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'varchar(200)', (col) => col.notNull().defaultTo(''))
    .addColumn('rongyu', 'varchar(500)', (col) => col.notNull().defaultTo(''))
    .addColumn('title', 'varchar(2000)', (col) => col.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(20)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('lawyers_newest').on('lawyers').columns(['created_at desc', 'id desc']).execute();

  // The stations in the order the water table lists them.
  await c
    .id(db.schema.createTable('water_stations'))
    .addColumn('name', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Levels and flows are kept as the station reports them ("127.00" keeps its zeros).
  await c
    .id(db.schema.createTable('water_readings'))
    .addColumn('station_id', 'integer', (col) => col.notNull().references('water_stations.id').onDelete('cascade'))
    .addColumn('shijian', c.time, (col) => col.notNull())
    .addColumn('shuiwei', 'varchar(16)', (col) => col.notNull())
    .addColumn('liuilang', 'varchar(16)', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('water_readings_latest')
    .on('water_readings')
    .columns(['station_id', 'shijian desc', 'id desc'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['water_readings', 'water_stations', 'lawyers', 'notices', 'news', 'news_types']) {
    await db.schema.dropTable(table).execute();
  }
}
