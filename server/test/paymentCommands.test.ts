/*
 * Starts the refund and reconcile scripts as child processes and checks their exit code, their
 * output and the rows they leave behind. The test and the scripts meet only in the SQLite file of
 * a temporary data folder, which beforeAll migrates, seeds and gives one user with a running
 * membership. The tests share that database, so each one uses order numbers of its own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import type { Database } from '../db/schema';
import { insertOrder } from '../repositories/membership';
import { oneYearAfter } from '../services/membership';
import { insertUser, newUser } from '../repositories/users';
import { seed } from '../seed';

/** The operator's commands, run as `npm run refund` and `npm run reconcile` run them, on a data folder. */
describe('payment commands', () => {
  let dataDir: string;
  let db: Database;
  let userId: number;
  // One day ago, so the year bought then is still running and a refund has something to take back.
  const paidAt = Date.now() - 86_400_000;

  function run(script: string, args: string[]) {
    // The environment holds only PATH and the data folder, so no other setting of the shell that
    // runs the tests reaches the script.
    const child = spawn(process.execPath, ['--import', 'tsx', `server/cli/${script}.ts`, ...args], {
      env: { PATH: process.env.PATH, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams go into one string, so a test can look for a message without knowing
    // which stream carried it.
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    return new Promise<{ code: number | null; out: string }>((resolve) =>
      child.on('exit', (code) => resolve({ code, out })),
    );
  }
  async function order(tradeNo: string, paid: boolean, createdAt: number) {
    const plan = await db
      .selectFrom('membership_plans')
      .selectAll()
      .where('vip_type', '=', 2)
      .executeTakeFirstOrThrow();
    // The paid fields are added only for a paid order. Its membership_end_at is computed from the
    // same paidAt as the membership row in beforeAll, so the order accounts for the whole running
    // year.
    await insertOrder(db, {
      trade_no: tradeNo,
      user_id: userId,
      plan_id: plan.id,
      vip_type: 2,
      subject: plan.name,
      amount_fen: plan.price_fen,
      created_at: createdAt,
      ...(paid
        ? {
            status: 'paid',
            provider: 'sandbox',
            provider_trade_no: 'SBX1',
            paid_at: paidAt,
            membership_end_at: oneYearAfter(paidAt),
          }
        : {}),
    });
  }

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-cmd-'));
    db = openSqlite(path.join(dataDir, 'lanvoro.sqlite'));
    // The tables must exist before the seed, and the seed must supply the plan with vip_type 2
    // that order looks up.
    await migrateToLatest(db);
    await seed(db, { dataDir, now: Date.now() });
    userId = (await insertUser(db, newUser({ phone: '13800000077', password_hash: 'x', nickname: 'u' }, Date.now())))
      .id;
    await db
      .insertInto('memberships')
      .values({ user_id: userId, vip_type: 2, end_at: oneYearAfter(paidAt), updated_at: paidAt })
      .execute();
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the database was opened. The connection
    // is closed before its folder is removed.
    await db?.destroy();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('refunds a paid order with its reason and who asked, and refuses a second time', async () => {
    await order('LVCMD0001', true, paidAt);
    const first = await run('refund', ['LVCMD0001', '--reason', '用户申请退款', '--actor', 'operator:zhang']);
    expect(first.out).toMatch(/^refunded LVCMD0001: \d+ fen through sandbox/m);
    expect(first.code).toBe(0);
    const refunds = await db.selectFrom('payment_refunds').selectAll().execute();
    // Comparing the whole list also proves that exactly one refund row was written.
    expect(refunds).toEqual([
      expect.objectContaining({ reason: '用户申请退款', actor: 'operator:zhang', status: 'refunded' }),
    ]);
    const membership = await db
      .selectFrom('memberships')
      .select('end_at')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The end, almost a year ahead before, must now lie in the past or at this moment.
    expect(membership.end_at).toBeLessThanOrEqual(Date.now());
    const again = await run('refund', ['LVCMD0001', '--reason', '再次']);
    // A refused refund exits with 1, while wrong arguments exit with 2, as the cases below expect.
    expect(again).toEqual({ code: 1, out: expect.stringContaining('refund refused: 该订单已退款') });
  });

  it.each([
    ['no reason', ['LVCMD0001']],
    ['no order number', ['--reason', 'x']],
    ['an unknown flag', ['LVCMD0001', '--reason', 'x', '--force']],
  ])('refuses to run with %s', async (_case, args) => {
    const result = await run('refund', args);
    expect(result.code).toBe(2);
    expect(result.out).toContain('usage: npm run refund -- ORDER_NO --reason');
  });

  it('closes orders left unpaid past their time and leaves the young ones', async () => {
    // One order is three hours old and the other brand new; only the age differs between them.
    await order('LVCMD0002', false, Date.now() - 3 * 3600_000);
    await order('LVCMD0003', false, Date.now());
    const result = await run('reconcile', []);
    // Only one order is asked about although two are pending, so the young one is passed over
    // entirely, not asked about and then kept.
    expect(result.out).toContain('reconciled: 1 asked about, 0 settled, 1 closed, 0 failed');
    expect(result.code).toBe(0);
    const rows = await db
      .selectFrom('payment_orders')
      .select(['trade_no', 'status'])
      .where('trade_no', 'in', ['LVCMD0002', 'LVCMD0003'])
      .orderBy('trade_no')
      .execute();
    expect(rows).toEqual([
      { trade_no: 'LVCMD0002', status: 'closed' },
      { trade_no: 'LVCMD0003', status: 'pending' },
    ]);
  });
});
