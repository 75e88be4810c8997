/*
 * Checks that SQLite reads sent to a worker thread give the same answers as the server's own
 * connection, and that a failing, dying, overloaded or closed reader rejects its reads instead of
 * leaving them hanging. A migrated database file in a temporary folder is shared by the tests. It
 * has to be a file, because the worker opens it by its path. The first test goes through
 * filteredPage and the reader that belongs to the database; the others make readers of their own
 * and close them in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { offLoopReads, openSqlite, sqliteReaderOf } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import type { Database } from '../db/schema';
import { SqliteReader } from '../db/sqliteReader';
import { filteredPage, type ListFilter } from '../repositories/listingSearch';
import { pageCache } from '../repositories/listCaches';
import { insertListing } from '../repositories/listings';
import { insertUser, newUser } from '../repositories/users';

const BUSY = '服务器繁忙，请稍后再试';
// A read that keeps the worker busy for a while.
const SLOW = CompiledQuery.raw(
  'with recursive n(i) as (select 1 union all select i + 1 from n where i < 3000000) select count(*) as c from n',
);

describe('reads of an SQLite file on a worker thread', () => {
  let dir: string;
  let db: Database;
  let file: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-reader-'));
    file = path.join(dir, 'db.sqlite');
    db = openSqlite(file);
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answers a search as the server's own connection does, a write committed just before included", async () => {
    const kept = pageCache.ms;
    // With the page cache on, the second of two equal searches could be answered from memory and
    // the comparison would prove nothing.
    pageCache.ms = 0;
    // Both switches are shared by the whole module, so they are put back even if an expectation
    // fails midway.
    onTestFinished(() => {
      pageCache.ms = kept;
      offLoopReads.on = true;
    });
    const user = await insertUser(db, newUser({ phone: null, password_hash: null, nickname: '读者' }, 1));
    const filters: ListFilter[] = [
      { category: 'goods', sort: 'new', keywords: ['卵石'] },
      { category: 'goods', sort: 'ton', portFrom: '安庆', tonMin: 100 },
    ];
    // The tonnages are 100, 200 and 300, so each new listing meets both filters and the total
    // grows by one a round. In the last round the total is 3 with a page of 2, so it cannot be the
    // page's length.
    for (let i = 0; i < 3; i++) {
      const fields = { name: `卵石${i}`, qishi: '安庆', mudi: '池州', dun: String(100 * (i + 1)), ztime: '2025-05-03' };
      await db
        .transaction()
        .execute((trx) => insertListing(trx, { category: 'goods', user_id: user.id, fields, now: i }));
      for (const filter of filters) {
        offLoopReads.on = false;
        const onLoop = await filteredPage(db, filter, { size: 2 });
        offLoopReads.on = true;
        // Not awaited yet: the queue has to be looked at while the count is still under way.
        const read = filteredPage(db, filter, { size: 2 });
        // its count went to the worker at once
        expect(sqliteReaderOf(db)!.queued).toBe(1);
        const offLoop = await read;
        expect(offLoop.total).toBe(i + 1);
        expect(offLoop).toEqual(onLoop);
      }
    }
  });

  it('fails only the read that failed, refuses writes, and restarts a worker that died', async () => {
    const reader = new SqliteReader(file);
    try {
      await expect(reader.read(CompiledQuery.raw('select * from no_such_table'))).rejects.toThrow(/no such table/);
      await expect(reader.read(CompiledQuery.raw('delete from listings'))).rejects.toThrow(/only reads/);
      // The same reader still answers after two failed reads, so an error belongs to its own read
      // and does not stop the worker.
      expect(await reader.read(CompiledQuery.raw('select 1 as one'))).toEqual([{ one: 1 }]);

      const held = reader.read(SLOW);
      // The cast reaches the reader's worker field to kill the thread in the middle of the slow
      // read, which must then be rejected.
      await (reader as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
      await expect(held).rejects.toThrow(/stopped/);
      // The lost read has to leave the queue, or it would take up a place for good.
      expect(reader.queued).toBe(0);
      expect(await reader.read(CompiledQuery.raw('select 2 as two'))).toEqual([{ two: 2 }]);
    } finally {
      await reader.close();
    }
  });

  it('queues a bounded number of reads and refuses the rest as "server busy"', async () => {
    const reader = new SqliteReader(file, 2);
    try {
      // The three reads are asked for without a pause. The limit of 2 counts the one being run as
      // well as the one waiting, so the third is refused.
      const outcomes = await Promise.allSettled([reader.read(SLOW), reader.read(SLOW), reader.read(SLOW)]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((outcomes[2] as PromiseRejectedResult).reason.message).toBe(BUSY);
      // The finally block closes the reader a second time, so close has to bear being repeated.
      await reader.close();
      await expect(reader.read(CompiledQuery.raw('select 1'))).rejects.toThrow(/closed/);
    } finally {
      await reader.close();
    }
  });

  it('fails reads of a file that cannot be opened, and says so', async () => {
    const reader = new SqliteReader(path.join(dir, 'missing.sqlite'));
    try {
      await expect(reader.read(CompiledQuery.raw('select 1'))).rejects.toThrow();
    } finally {
      await reader.close();
    }
  });
});
