/*
 * Runs paged searches over submissions, listings, feedback, users and orders, and the writes that
 * mark feedback, block users and extend memberships. A search sends two statements, a count and
 * then a page, mostly built by one shared helper so that both follow the same filter; the review
 * queue writes its conditions out twice instead. Pages are sorted by time with an id as tie-break.
 * Mappers such as orderRowToConsole then turn the rows into the console's records, replacing
 * several nullable texts with empty strings.
 */
import { sql, type Selectable } from 'kysely';
import { offsetOf, type Paging } from './paging';
import type {
  ListOrder,
  ORDER_PROVIDERS,
  ConsoleListingRow,
  ConsoleOrderRow,
  ConsoleRefundRow,
  ConsoleUserRow,
  FeedbackRow,
  OrderStatus,
  VerificationQueueRow,
} from '../../contract/endpoints/console';
import type {
  Executor,
  FeedbackTable,
  PaymentOrderStatus,
  PaymentOrdersTable,
  PaymentRefundsTable,
  UsersTable,
  VerificationKind,
} from '../db/schema';
import type { ProviderName } from '../adapters/payments/provider';
import { dialectOf } from '../db/database';
import { contains } from './audit';
import type { ListingRow } from './listings';
import { moveMembershipEnd } from './membership';
import type { VerificationRow } from './profile';

/** The console's reads and the writes that only the console makes. */

// The console's filters name exactly the states and providers the payments store: a state or provider added
// on one side and not the other fails to compile here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * The check happens in the type: when two unions differ, Same gives false and the value true no
 * longer fits. Same wraps its operands in brackets so that the unions are compared whole rather
 * than member by member.
 */
export const ORDER_NAMES_MATCH: [
  Same<OrderStatus, PaymentOrderStatus>,
  Same<(typeof ORDER_PROVIDERS)[number], ProviderName>,
] = [true, true];

/** The direction of a list's time order: newest first unless "oldest" is asked for. */
export const direction = (order: ListOrder | undefined): 'asc' | 'desc' => (order === 'oldest' ? 'asc' : 'desc');

/**
 * Drivers hand back a count as a number, a string or a bigint, whatever the query's type parameter
 * says; this makes it a plain number.
 */
const count = (n: number | string | bigint) => Number(n);

/** An identity number with its middle hidden: the first 3 and last 4 characters stay. */
export function maskCard(card: string): string {
  // With 7 characters or fewer, the first 3 and last 4 would show the whole number, so it is
  // starred completely. An 18-character number keeps 3, gets 11 stars and keeps 4, so the length
  // is preserved.
  return card.length <= 7
    ? '*'.repeat(card.length)
    : `${card.slice(0, 3)}${'*'.repeat(card.length - 7)}${card.slice(-4)}`;
}

/**
 * Phone and nickname come from a left join and are null when the submission has no matching user.
 */
type QueueRow = VerificationRow & { phone: string | null; nickname: string | null };

/**
 * The card number is passed in beside the row, and only its masked form goes into the record. An
 * empty card stays empty instead of turning into stars.
 */
export function queueRowToRecord(row: QueueRow, card: string): VerificationQueueRow {
  return {
    userId: row.user_id,
    kind: row.kind,
    status: row.status,
    phone: row.phone ?? '',
    nickname: row.nickname ?? '',
    name: row.name,
    xtype: row.xtype,
    cardMasked: card ? maskCard(card) : '',
    img: row.img,
    submittedAt: row.submitted_at,
    reviewedAt: row.reviewed_at,
    rejectReason: row.reject_reason ?? '',
  };
}

/**
 * The left join keeps a submission whose user row is missing. Only the verifications columns are
 * selected wholesale, so a users column of the same name cannot overwrite one of them.
 */
const verificationsWithUser = (db: Executor) =>
  db
    .selectFrom('verifications')
    .leftJoin('users', 'users.id', 'verifications.user_id')
    .selectAll('verifications')
    .select(['users.phone', 'users.nickname']);

/** The submissions of a kind under review, oldest first. */
export async function reviewQueue(
  db: Executor,
  kind: VerificationKind,
  paging: Paging,
): Promise<{ total: number; rows: QueueRow[] }> {
  // The count reads verifications alone, without the join. Its kind and status conditions must
  // stay the same as those of the page query below, or the total will not fit the rows.
  const { n } = await db
    .selectFrom('verifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('status', '=', 20)
    .executeTakeFirstOrThrow();
  // The user id orders submissions made in the same millisecond, which keeps the page boundaries
  // steady.
  const rows = await verificationsWithUser(db)
    .where('verifications.kind', '=', kind)
    .where('verifications.status', '=', 20)
    .orderBy('verifications.submitted_at', 'asc')
    .orderBy('verifications.user_id', 'asc')
    .limit(paging.size)
    .offset(offsetOf(paging))
    .execute();
  return { total: count(n), rows };
}

/**
 * The submissions come in no stated order, so a caller that needs one must sort them.
 */
export function verificationsOfUser(db: Executor, userId: number): Promise<QueueRow[]> {
  return verificationsWithUser(db).where('verifications.user_id', '=', userId).execute();
}

/**
 * An empty string, a null bound or an undefined userId leaves its condition out. A userId of 0 is
 * still a condition, because it is compared with undefined and not tested for truth.
 */
export interface ListingSearch {
  category: string;
  q: string;
  phone: string;
  state: '' | 'shown' | 'down';
  fromMs: number | null;
  toMs: number | null;
  userId?: number;
  order?: ListOrder;
}

type ListingWithUser = ListingRow & { phone: string | null; nickname: string | null };

/**
 * The join is part of the count as well, because the phone condition reads users. Once a phone is
 * given, listings without a user or with a null phone drop out, since LIKE on null is not true.
 */
function searchedListings(db: Executor, s: ListingSearch) {
  let q = db.selectFrom('listings').leftJoin('users', 'users.id', 'listings.user_id');
  if (s.category) q = q.where('listings.category', '=', s.category);
  if (s.userId !== undefined) q = q.where('listings.user_id', '=', s.userId);
  if (s.phone) q = q.where(contains('users.phone', s.phone));
  // The match runs on the stored JSON text as a whole, so it sees the field names as well as their
  // values.
  if (s.q) q = q.where(contains('listings.fields', s.q));
  if (s.state === 'shown') q = q.where('listings.taken_down_at', 'is', null);
  if (s.state === 'down') q = q.where('listings.taken_down_at', 'is not', null);
  // The start is inclusive and the end exclusive: a range of 1000 to 2000 takes a listing made at
  // 1000 but not one made at 2000.
  if (s.fromMs !== null) q = q.where('listings.created_at', '>=', s.fromMs);
  if (s.toMs !== null) q = q.where('listings.created_at', '<', s.toMs);
  return q;
}

/** Any listing, taken down or not, newest first. */
export async function searchListings(
  db: Executor,
  s: ListingSearch,
  paging: Paging,
): Promise<{ total: number; rows: ListingWithUser[] }> {
  const { n } = await searchedListings(db, s)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The id sorts in the same direction as the time, so asking for the oldest first reverses the
  // list exactly, ties included.
  const rows = await searchedListings(db, s)
    .selectAll('listings')
    .select(['users.phone', 'users.nickname'])
    .orderBy('listings.created_at', direction(s.order))
    .orderBy('listings.id', direction(s.order))
    .limit(paging.size)
    .offset(offsetOf(paging))
    .execute();
  return { total: count(n), rows };
}

/**
 * Only string values of the stored JSON reach the console: {"a":"x","b":3} gives {"a":"x"}. Text
 * that does not parse, or that holds null, an array or a bare value, gives an empty object, so one
 * odd row cannot fail the whole page.
 */
export function consoleListingRow(row: ListingWithUser): ConsoleListingRow {
  let fields: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(row.fields);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      fields = Object.fromEntries(
        Object.entries(parsed as Record<string, unknown>).filter(
          (e): e is [string, string] => typeof e[1] === 'string',
        ),
      );
    }
  } catch {
    // a row written outside the service: shown without its fields
  }
  return {
    id: row.id,
    category: row.category,
    userId: row.user_id,
    phone: row.phone ?? '',
    nickname: row.nickname ?? '',
    fields,
    createdAt: row.created_at,
    takenDownAt: row.taken_down_at,
    takenDownReason: row.taken_down_reason ?? '',
  };
}

/**
 * Finds a listing whether or not it is taken down; a caller that cares must look at taken_down_at.
 */
export function findListingById(db: Executor, id: number): Promise<ListingRow | undefined> {
  return db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirst();
}

export function feedbackRowToRecord(row: Selectable<FeedbackTable>): FeedbackRow {
  return {
    id: row.id,
    userId: row.user_id,
    phone: row.phone,
    body: row.body,
    img: row.img,
    createdAt: row.created_at,
    readAt: row.read_at,
    handledAt: row.handled_at,
  };
}

export async function listFeedback(
  db: Executor,
  state: '' | 'unread' | 'unhandled' | 'all',
  paging: Paging,
): Promise<{ total: number; rows: Selectable<FeedbackTable>[] }> {
  // Called once for the count and once for the page. The states '' and 'all' add no condition. An
  // entry that is read but not handled is missing from 'unread' and present in 'unhandled'.
  const base = () => {
    let q = db.selectFrom('feedback');
    if (state === 'unread') q = q.where('read_at', 'is', null);
    if (state === 'unhandled') q = q.where('handled_at', 'is', null);
    return q;
  };
  const { n } = await base()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await base()
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.size)
    .offset(offsetOf(paging))
    .execute();
  return { total: count(n), rows };
}

/** Marks a feedback read or handled (handled is read too); the row before, or undefined when not there. */
export async function markFeedback(
  db: Executor,
  id: number,
  state: 'read' | 'handled',
  now: number,
): Promise<{ before: Selectable<FeedbackTable>; after: Selectable<FeedbackTable> } | undefined> {
  // On PostgreSQL the row is locked so that no other write comes between this read and the update,
  // and before and after belong together. The lock lasts only until the transaction ends, so db
  // has to be a transaction for this to hold. SQLite has no FOR UPDATE, hence the dialect check.
  let read = db.selectFrom('feedback').selectAll().where('id', '=', id);
  if (dialectOf(db) === 'postgres') read = read.forUpdate();
  const before = await read.executeTakeFirst();
  if (!before) return undefined;
  // Coalesce keeps the first time a mark was set. An entry read at 100 and marked handled at 200
  // ends with read_at 100 and handled_at 200; repeating the mark at 300 changes neither.
  const after = await db
    .updateTable('feedback')
    .set(
      state === 'read'
        ? { read_at: sql<number>`coalesce(read_at, ${now})` }
        : { read_at: sql<number>`coalesce(read_at, ${now})`, handled_at: sql<number>`coalesce(handled_at, ${now})` },
    )
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return { before, after };
}

export function userRowToConsole(row: Selectable<UsersTable>): ConsoleUserRow {
  return {
    id: row.id,
    phone: row.phone ?? '',
    nickname: row.nickname,
    avatar: row.avatar,
    shiming: row.shiming,
    chuanzhu: row.chuanzhu,
    createdAt: row.created_at,
    blockedAt: row.blocked_at,
    blockedReason: row.blocked_reason ?? '',
  };
}

/**
 * An empty text lists all users. Otherwise a match in either column is enough, so a user with a
 * null phone can still be found by nickname.
 */
export async function searchUsers(
  db: Executor,
  text: string,
  paging: Paging,
  order: ListOrder = '',
): Promise<{ total: number; rows: Selectable<UsersTable>[] }> {
  const base = () => {
    let q = db.selectFrom('users');
    if (text) q = q.where((eb) => eb.or([contains('phone', text), contains('nickname', text)]));
    return q;
  };
  const { n } = await base()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await base()
    .selectAll()
    .orderBy('created_at', direction(order))
    .orderBy('id', direction(order))
    .limit(paging.size)
    .offset(offsetOf(paging))
    .execute();
  return { total: count(n), rows };
}

/** Blocks (reason given) or unblocks a user in one conditional update; the row before, or undefined. */
export async function setUserBlocked(
  db: Executor,
  id: number,
  change: { blocked: true; reason: string; now: number } | { blocked: false; now: number },
): Promise<Selectable<UsersTable> | undefined> {
  // The condition on blocked_at makes a repeated call change nothing: a second block keeps the
  // first time and reason. The row handed back carries the values after the update. Undefined
  // means that there is no such user or that the user was already in the state asked for.
  const q = db.updateTable('users').where('id', '=', id);
  return (
    change.blocked
      ? q
          .set({ blocked_at: change.now, blocked_reason: change.reason, updated_at: change.now })
          .where('blocked_at', 'is', null)
      : q.set({ blocked_at: null, blocked_reason: null, updated_at: change.now }).where('blocked_at', 'is not', null)
  )
    .returningAll()
    .executeTakeFirst();
}

/**
 * Empty strings, null bounds and an undefined userId leave their conditions out; the time bounds
 * apply to the order's creation, not its payment.
 */
export interface OrderSearch {
  status: '' | OrderStatus;
  way: '' | (typeof ORDER_PROVIDERS)[number];
  fromMs: number | null;
  toMs: number | null;
  userId?: number;
  order?: ListOrder;
}

type OrderWithPhone = Selectable<PaymentOrdersTable> & { phone: string | null };

/**
 * A left join, so an order whose user row is missing is still counted and listed, with a null
 * phone.
 */
function searchedOrders(db: Executor, s: OrderSearch) {
  let q = db.selectFrom('payment_orders').leftJoin('users', 'users.id', 'payment_orders.user_id');
  if (s.status) q = q.where('payment_orders.status', '=', s.status);
  if (s.way) q = q.where('payment_orders.provider', '=', s.way);
  if (s.userId !== undefined) q = q.where('payment_orders.user_id', '=', s.userId);
  if (s.fromMs !== null) q = q.where('payment_orders.created_at', '>=', s.fromMs);
  if (s.toMs !== null) q = q.where('payment_orders.created_at', '<', s.toMs);
  return q;
}

export async function searchOrders(
  db: Executor,
  s: OrderSearch,
  paging: Paging | null,
): Promise<{ total: number; rows: OrderWithPhone[] }> {
  const { n } = await searchedOrders(db, s)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  let q = searchedOrders(db, s)
    .selectAll('payment_orders')
    .select('users.phone')
    .orderBy('payment_orders.created_at', direction(s.order))
    .orderBy('payment_orders.id', direction(s.order));
  // Without paging the rows stop at 100,000 while the total still counts every match, so a total
  // above the number of rows shows that the list was cut.
  q = paging ? q.limit(paging.size).offset(offsetOf(paging)) : q.limit(100_000);
  return { total: count(n), rows: await q.execute() };
}

/**
 * A missing phone or provider becomes an empty string, but paidAt and refundedAt are passed on as
 * stored, so null keeps its meaning there.
 */
export function orderRowToConsole(row: OrderWithPhone): ConsoleOrderRow {
  return {
    id: row.id,
    tradeNo: row.trade_no,
    userId: row.user_id,
    phone: row.phone ?? '',
    subject: row.subject,
    vipType: row.vip_type,
    amountFen: row.amount_fen,
    status: row.status,
    provider: row.provider ?? '',
    createdAt: row.created_at,
    paidAt: row.paid_at,
    refundedAt: row.refunded_at,
  };
}

export function refundRowToConsole(row: Selectable<PaymentRefundsTable>): ConsoleRefundRow {
  return {
    id: row.id,
    refundNo: row.refund_no,
    provider: row.provider,
    amountFen: row.amount_fen,
    reason: row.reason,
    actor: row.actor,
    status: row.status,
    providerRefundNo: row.provider_refund_no,
    providerReply: row.provider_reply,
    membershipEndBefore: row.membership_end_before,
    membershipEndAfter: row.membership_end_after,
    createdAt: row.created_at,
    finishedAt: row.finished_at,
    finalState: row.final_state,
    finalReply: row.final_reply,
    membershipEndRestored: row.membership_end_restored,
  };
}

/** One order by its number, with its user's phone (as the console's order list shows it). */
export function findConsoleOrder(db: Executor, tradeNo: string): Promise<OrderWithPhone | undefined> {
  // The phone is null when the user row is missing; the result is undefined only when no order has
  // this number.
  return db
    .selectFrom('payment_orders')
    .leftJoin('users', 'users.id', 'payment_orders.user_id')
    .selectAll('payment_orders')
    .select('users.phone')
    .where('payment_orders.trade_no', '=', tradeNo)
    .executeTakeFirst();
}

/**
 * Grants or extends a membership by hand, by whole days from its current end (or from now when it has
 * ended); the row is made first and locked (PostgreSQL), so that parallel grants add up. Returns the ends
 * before and after.
 */
export async function grantMembershipDays(
  trx: Executor,
  { userId, vipType, days, now }: { userId: number; vipType: number; days: number; now: number },
): Promise<{ before: number; after: number }> {
  // Times are in milliseconds, 86,400,000 to a day. With now at day 12, a grant of 30 days moves
  // an end at day 20 to day 50, but an end at day 10 to day 42, because the lapsed days are not
  // made up. The new end is computed from the end passed to the callback, not from one the caller
  // read earlier.
  return moveMembershipEnd(trx, { userId, vipType, now, next: (end) => Math.max(end, now) + days * 86_400_000 });
}
