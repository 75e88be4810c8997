/*
 * Serves the console's dashboard, membership plans, users, orders, audit log and operators. Reads
 * go to the repositories or to a query written here, and most rows are mapped to the contract's
 * records on the way out. Every change runs inside `audited`, which opens the transaction, so a
 * BusinessError thrown there undoes the change and leaves no audit entry. The order and audit
 * lists share their filters with their CSV exports. `audited` and `operatorOf` need the operator
 * that the console guard sets on the request.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import {
  type AuditRow,
  type ListOrder,
  type ConsoleOrderRow,
  type DashboardFigures,
  type DashboardRecord,
  type OrderStatus,
  type PlanRow,
  ORDER_PROVIDER_NAMES,
  ORDER_STATUS_NAMES,
  consoleEndpoints,
} from '../../../contract/endpoints/console';
import type { RouteOptions } from '../../context';
import type { Executor } from '../../db/schema';
import { BusinessError } from '../../envelope';
import { searchAudit } from '../../repositories/audit';
import {
  consoleListingRow,
  grantMembershipDays,
  orderRowToConsole,
  queueRowToRecord,
  searchListings,
  searchOrders,
  searchUsers,
  userRowToConsole,
  verificationsOfUser,
  type OrderSearch,
} from '../../repositories/console';
import { listOperators, setOperatorDisabled } from '../../repositories/operators';
import { findUserById } from '../../repositories/users';
import { createOperator } from '../../services/operators';
import { hashPassword } from '../../services/passwords';
import { chinaDate as chinaDay, chinaDayStart } from '../../../contract';
import { audited, consoleRoute, operatorOf } from './define';
import { period } from './moderation';

const DAY = 86_400_000;
type OrderProvider = keyof typeof ORDER_PROVIDER_NAMES;
/**
 * Added to a stored time before it is cut into days, so that a day starts at midnight in China.
 */
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** A cell of a CSV file: quoted when it must be, and never read as a formula by a spreadsheet. */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  // Runs before the quoting, so the apostrophe lands inside the quotes: `=A1,B1` becomes
  // `"'=A1,B1"`. A negative number gets one too, -5 becoming `'-5`.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Sets the headers and hands back the text for the handler to return. `consoleRoute` wraps the
 * result of an endpoint that has an envelope, so one that answers with this must have none.
 */
function sendCsv(reply: FastifyReply, name: string, header: string[], rows: unknown[][]): string {
  reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}"`);
  // The byte-order mark makes spreadsheet programs read the file as UTF-8.
  return `\uFEFF${[header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

/**
 * Moves the time forward eight hours and prints it as UTC, which gives China's clock whatever the
 * server's zone: 0 becomes `1970-01-01 08:00:00`. null, as for an order not yet paid, gives an
 * empty cell.
 */
const time = (ms: number | null) =>
  ms === null ? '' : new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');

async function countSince(db: Executor, table: 'users' | 'listings', column: 'created_at', from: number) {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '>=', from)
    .executeTakeFirstOrThrow();
  // The `<number>` above is only a compile-time claim; a driver may deliver a count as a string.
  return Number(row.n);
}

/**
 * The figures of a window that starts at `from` and has no upper end. Pending verifications and
 * unread feedback are limited to the window as well, so one that has waited longer is missing from
 * the shorter windows.
 */
async function figures(db: Executor, from: number): Promise<DashboardFigures> {
  const pending = await db
    .selectFrom('verifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 20)
    .where('submitted_at', '>=', from)
    .executeTakeFirstOrThrow();
  const unread = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('read_at', 'is', null)
    .where('created_at', '>=', from)
    .executeTakeFirstOrThrow();
  // Placed by the time of payment: an order made yesterday and paid today belongs to today.
  const paid = await db
    .selectFrom('payment_orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
    .where('status', '=', 'paid')
    .where('paid_at', '>=', from)
    .executeTakeFirstOrThrow();
  // SQL's sum over no rows is null, which `?? 0` turns into a revenue of 0.
  return {
    newUsers: await countSince(db, 'users', 'created_at', from),
    listings: await countSince(db, 'listings', 'created_at', from),
    pendingVerifications: Number(pending.n),
    unreadFeedback: Number(unread.n),
    paidOrders: Number(paid.n),
    revenueFen: Number(paid.fen ?? 0),
  };
}

const adminRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  consoleRoute(app, consoleEndpoints.consoleDashboard, async (): Promise<DashboardRecord> => {
    const today = chinaDayStart(chinaDay(ctx.now()));
    const since = today - 29 * DAY;
    // Thirty days, today being the last. Steps of exactly 24 hours stay on midnight because
    // China's clock has no daylight saving.
    const days = Array.from({ length: 30 }, (_, i) => chinaDay(since + i * DAY));
    // Filled with zeros first, so a day without rows still gets its entry; a Map keeps insertion
    // order, so the list goes out oldest day first.
    const daily = new Map(days.map((day) => [day, { day, newUsers: 0, listings: 0, paidOrders: 0, revenueFen: 0 }]));
    // Grouped in the database by the day number on China's clock: whole-number division on both dialects.
    const dayOf = (column: string) => sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY)}`;
    const byDay = async (table: 'users' | 'listings') =>
      db
        .selectFrom(table)
        .select([dayOf('created_at').as('d'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('created_at', '>=', since)
        .groupBy(dayOf('created_at'))
        .execute();
    // Turns the database's day number back into a key of `daily`. For 17:00 UTC on 1 January 1970,
    // (61,200,000 + 28,800,000) / 86,400,000 gives 1 in whole numbers; 1 × DAY is 08:00 on 2
    // January in China, the same China date as the row's.
    const entryOf = (dayNumber: number) => daily.get(chinaDay(Number(dayNumber) * DAY));
    for (const r of await byDay('users')) entryOf(r.d)!.newUsers += Number(r.n);
    for (const r of await byDay('listings')) entryOf(r.d)!.listings += Number(r.n);
    const paid = await db
      .selectFrom('payment_orders')
      .select([
        dayOf('paid_at').as('d'),
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('amount_fen').as('fen'),
      ])
      .where('status', '=', 'paid')
      .where('paid_at', '>=', since)
      .groupBy(dayOf('paid_at'))
      .execute();
    for (const r of paid) {
      const entry = entryOf(r.d);
      if (!entry) continue;
      entry.paidOrders += Number(r.n);
      entry.revenueFen += Number(r.fen ?? 0);
    }
    // The windows nest: `last7` is today and the six days before it, and `last30` starts where the
    // daily list does.
    return {
      today: await figures(db, today),
      last7: await figures(db, today - 6 * DAY),
      last30: await figures(db, since),
      daily: [...daily.values()],
    };
  });

  // Plans that are switched off are listed too. The id breaks ties in `sort`, so the order stays
  // the same between calls.
  consoleRoute(app, consoleEndpoints.consolePlans, async (): Promise<PlanRow[]> =>
    (await db.selectFrom('membership_plans').selectAll().orderBy('sort').orderBy('id').execute()).map((p) => ({
      id: p.id,
      name: p.name,
      vipType: p.vip_type,
      benefits: p.benefits,
      priceFen: p.price_fen,
      active: p.active === 1,
    })),
  );

  // An order keeps the price it was made at (payment_orders.amount_fen): a new price holds for new orders.
  consoleRoute(app, consoleEndpoints.consolePlanSave, async ({ id, name, priceFen, active }, request) =>
    audited(ctx, request, { action: 'plan.update', targetType: 'plan', targetId: id }, async (trx) => {
      const before = await trx.selectFrom('membership_plans').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw new BusinessError('该套餐不存在');
      // Only an explicit false switches the plan off; a request without `active` switches it on.
      const after = await trx
        .updateTable('membership_plans')
        .set({ name, price_fen: priceFen, active: active === false ? 0 : 1 })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      // The audit entry keeps just the three columns this route can change.
      const pick = (p: typeof before) => ({ name: p.name, price_fen: p.price_fen, active: p.active });
      return { result: null, before: pick(before), after: pick(after) };
    }),
  );

  consoleRoute(app, consoleEndpoints.consoleUsers, async ({ q, page, size, order }) => {
    const found = await searchUsers(db, q.trim(), { page, size }, order);
    return { total: found.total, rows: found.rows.map(userRowToConsole) };
  });

  consoleRoute(app, consoleEndpoints.consoleUser, async ({ id }) => {
    const user = await findUserById(db, id);
    if (!user) throw new BusinessError('该用户不存在');
    // One page of a hundred, here and for the orders below; nothing in the reply tells that there
    // are more.
    const listings = await searchListings(
      db,
      { category: '', q: '', phone: '', state: '', fromMs: null, toMs: null, userId: id },
      { page: 1, size: 100 },
    );
    const orders = await searchOrders(
      db,
      { status: '', way: '', fromMs: null, toMs: null, userId: id },
      { page: 1, size: 100 },
    );
    const memberships = await db
      .selectFrom('memberships')
      .select(['vip_type', 'end_at'])
      .where('user_id', '=', id)
      .execute();
    // Only sessions still running, newest first; one that expires at this very moment is out.
    const sessions = await db
      .selectFrom('sessions')
      .select(['id', 'created_at', 'expires_at'])
      .where('user_id', '=', id)
      .where('expires_at', '>', ctx.now())
      .orderBy('created_at', 'desc')
      .execute();
    return {
      user: userRowToConsole(user),
      listings: listings.rows.map(consoleListingRow),
      // The number stays masked here too; revealing it is the review's audited action.
      verifications: (await verificationsOfUser(db, id)).map((v) =>
        queueRowToRecord(v, v.card_cipher ? '*'.repeat(18) : ''),
      ),
      memberships: memberships.map((m) => ({ vipType: m.vip_type, endAt: m.end_at })),
      orders: orders.rows.map(orderRowToConsole),
      sessions: sessions.map((s) => ({ id: s.id, createdAt: s.created_at, expiresAt: s.expires_at })),
    };
  });

  consoleRoute(app, consoleEndpoints.consoleGrantMembership, async ({ userId, vipType, days, reason }, request) => {
    if (!(await findUserById(db, userId))) throw new BusinessError('该用户不存在');
    return audited(ctx, request, { action: 'membership.grant', targetType: 'user', targetId: userId }, async (trx) => {
      // Gives the membership's end before and after the grant. The audit entry stores both, and it
      // is the one place the reason is passed to.
      const ends = await grantMembershipDays(trx, { userId, vipType, days, now: ctx.now() });
      return {
        result: { endAt: ends.after },
        before: { vip_type: vipType, end_at: ends.before },
        after: { vip_type: vipType, end_at: ends.after, days, reason: reason.trim() },
      };
    });
  });

  const orderFilter = (f: Omit<OrderSearch, 'fromMs' | 'toMs'> & { from: string; to: string }) => ({
    status: f.status,
    way: f.way,
    order: f.order,
    ...period(f),
  });
  consoleRoute(app, consoleEndpoints.consoleOrders, async (f) => {
    const found = await searchOrders(db, orderFilter(f), { page: f.page, size: f.size });
    return { total: found.total, rows: found.rows.map(orderRowToConsole) };
  });
  consoleRoute(app, consoleEndpoints.consoleOrdersCsv, async (f, _request, reply) => {
    // null takes the place of the page: the export asks for the whole result, not a part of it.
    const found = await searchOrders(db, orderFilter(f), null);
    // Nine cells in the order of the header below, which has to change with them. Amounts go from
    // fen to yuan, 1234 becoming `12.34`, and a status or provider without a display name is
    // written as stored.
    const rows = found.rows
      .map(orderRowToConsole)
      .map((o: ConsoleOrderRow) => [
        o.tradeNo,
        o.userId,
        o.phone,
        o.subject,
        (o.amountFen / 100).toFixed(2),
        ORDER_STATUS_NAMES[o.status as OrderStatus] ?? o.status,
        ORDER_PROVIDER_NAMES[o.provider as OrderProvider] ?? o.provider,
        time(o.createdAt),
        time(o.paidAt),
      ]);
    return sendCsv(
      reply,
      'orders.csv',
      ['订单号', '用户编号', '手机号', '商品', '金额(元)', '状态', '支付方式', '下单时间', '支付时间'],
      rows,
    );
  });

  const auditFilter = (f: { q: string; action: string; from: string; to: string; order: ListOrder }) => ({
    q: f.q.trim(),
    order: f.order,
    action: f.action.trim(),
    ...period(f),
  });
  consoleRoute(app, consoleEndpoints.consoleAudit, (f) =>
    searchAudit(db, auditFilter(f), { page: f.page, size: f.size }),
  );
  consoleRoute(app, consoleEndpoints.consoleAuditCsv, async (f, _request, reply) => {
    const found = await searchAudit(db, auditFilter(f), null);
    // Eight cells, matched to the header below by position alone.
    const rows = found.rows.map((a: AuditRow) => [
      time(a.createdAt),
      a.operatorName,
      a.action,
      a.targetType,
      a.targetId,
      a.before,
      a.after,
      a.address,
    ]);
    return sendCsv(
      reply,
      'audit.csv',
      ['时间', '操作员', '操作', '对象类型', '对象编号', '修改前', '修改后', '来源地址'],
      rows,
    );
  });

  // Copied field by field, so whatever else an operator's row holds stays out of the reply.
  consoleRoute(app, consoleEndpoints.consoleOperators, async () =>
    (await listOperators(db)).map((o) => ({
      id: o.id,
      name: o.name,
      role: o.role,
      disabledAt: o.disabled_at,
      createdAt: o.created_at,
    })),
  );

  consoleRoute(app, consoleEndpoints.consoleOperatorAdd, async ({ name, role, password }, request) => {
    // Password hashing is slow by design, so it is done before the transaction opens;
    // `createOperator` is then given a function that just returns the finished hash.
    const hashed = await ctx.hashing.run(() => hashPassword(password));
    return audited(ctx, request, { action: 'operator.create', targetType: 'operator' }, async (trx) => {
      const made = await createOperator(
        trx,
        ctx.identity,
        { name, role, password, now: ctx.now() },
        async () => hashed,
      );
      // The id exists only after the insert, so the entry's target comes from here. `otpauth` goes
      // into the reply but not into the audit entry, which holds just name and role.
      return {
        result: { id: made.operator.id, otpauth: made.otpauth },
        before: null,
        after: { name, role },
        targetId: made.operator.id,
      };
    });
  });

  consoleRoute(app, consoleEndpoints.consoleOperatorDisable, async ({ id, disabled }, request) => {
    // A request without `disabled` means disable; only an explicit false enables.
    const off = disabled !== false;
    if (off && id === operatorOf(request).operator.id) throw new BusinessError('不能停用自己的账号');
    return audited(
      ctx,
      request,
      { action: off ? 'operator.disable' : 'operator.enable', targetType: 'operator', targetId: id },
      async (trx) => {
        // Disabling stores the moment, enabling stores null. A falsy result means there is no such
        // operator, and the throw ends the transaction without an entry.
        if (!(await setOperatorDisabled(trx, id, off ? ctx.now() : null))) throw new BusinessError('该操作员不存在');
        return { result: null, before: null, after: { disabled: off } };
      },
    );
  });
};

export default adminRoutes;
