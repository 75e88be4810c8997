/*
 * Lets console operators search listings, take them down or restore them, block or unblock users,
 * and work through feedback. Each endpoint that changes something goes through audited, whose
 * callback makes the update on the transaction it is given and returns the before and after states
 * for the audit entry. Take-down and block are each a factory called once with true and once with
 * false, so both directions share the same checks. Cache and session notices go out after audited
 * has resolved.
 */
import type { FastifyPluginAsync } from 'fastify';
import { consoleEndpoints } from '../../../contract/endpoints/console';
import type { RouteOptions } from '../../context';
import { BusinessError } from '../../envelope';
import {
  consoleListingRow,
  feedbackRowToRecord,
  findListingById,
  listFeedback,
  markFeedback,
  searchListings,
  setUserBlocked,
} from '../../repositories/console';
import { setListingTakenDown } from '../../repositories/listings';
import { deleteSessionsOfUser } from '../../repositories/sessions';
import { findUserById } from '../../repositories/users';
import { chinaDayStart } from '../../../contract';
import { audited, consoleRoute } from './define';

const NO_LISTING = '该信息不存在';
const NO_USER = '该用户不存在';

/** A "from" and "to" date pair as the bounds of a time column: from the first day's start to the last day's end. */
export function period({ from, to }: { from: string; to: string }) {
  // An empty date leaves its side null. With the same day on both sides the bounds lie 86,400,000
  // ms (24 hours) apart, so a single day is a valid period.
  return {
    fromMs: from ? chinaDayStart(from) : null,
    toMs: to ? chinaDayStart(to) + 86_400_000 : null,
  };
}

const moderationRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  consoleRoute(
    app,
    consoleEndpoints.consoleListings,
    async ({ page, size, category, q, phone, state, from, to, order }) => {
      const found = await searchListings(
        db,
        { category, q, phone, state, order, ...period({ from, to }) },
        { page, size },
      );
      return { total: found.total, rows: found.rows.map(consoleListingRow) };
    },
  );

  // The lists cached from memory and their anchors are made stale by the repository's generation; the bus
  // tells the other processes, and its message, which arrives after the commit, makes them stale once more.
  const takeDown =
    (down: boolean) =>
    async ({ id, reason }: { id: number; reason: string }, request: Parameters<typeof audited>[1]) => {
      // Tells an unknown id apart from a listing that is already in the wanted state, and supplies
      // the before side of the audit entry.
      const before = await findListingById(db, id);
      if (!before) throw new BusinessError(NO_LISTING);
      const row = await audited(
        ctx,
        request,
        { action: down ? 'listing.take_down' : 'listing.restore', targetType: 'listing', targetId: id },
        async (trx) => {
          const changed = await setListingTakenDown(
            trx,
            id,
            down ? { down: true, reason: reason.trim(), now: ctx.now() } : { down: false },
          );
          // The listing exists by now, so an empty result means the update found nothing to
          // change. Throwing here abandons the transaction and skips the publish below.
          if (!changed) throw new BusinessError(down ? '该信息已下架' : '该信息未下架');
          // The restore update is given no reason, so a reason typed for a restore is kept through
          // the audit entry alone.
          const state = (r: { taken_down_at: number | null; taken_down_reason: string | null }) => ({
            taken_down_at: r.taken_down_at,
            taken_down_reason: r.taken_down_reason,
            ...(down || !reason ? {} : { reason }),
          });
          return { result: changed, before: state(before), after: state(changed) };
        },
      );
      ctx.bus.publish('listings', row.category);
      return null;
    };
  consoleRoute(app, consoleEndpoints.consoleTakeDown, takeDown(true));
  consoleRoute(app, consoleEndpoints.consoleRestore, takeDown(false));

  // A block ends every session of the user in its transaction, and every process forgets them.
  const block =
    (blocked: boolean) =>
    async ({ id, reason }: { id: number; reason: string }, request: Parameters<typeof audited>[1]) => {
      if (!(await findUserById(db, id))) throw new BusinessError(NO_USER);
      await audited(
        ctx,
        request,
        { action: blocked ? 'user.block' : 'user.unblock', targetType: 'user', targetId: id },
        async (trx) => {
          const now = ctx.now();
          // Must be read ahead of the update: an unblock records the old blocked_at and
          // blocked_reason, which the row returned afterwards need not hold.
          const prior = await findUserById(trx, id);
          const after = await setUserBlocked(
            trx,
            id,
            blocked ? { blocked: true, reason: reason.trim(), now } : { blocked: false, now },
          );
          if (!after || !prior) throw new BusinessError(blocked ? '该用户已被停用' : '该用户未被停用');
          // Unblocking has no counterpart to this step: the deleted sessions do not come back.
          if (blocked) await deleteSessionsOfUser(trx, ctx.sessions, id);
          return {
            result: null,
            // The conditional update decides: a block finds the user unblocked, an unblock finds them blocked.
            before: blocked
              ? { blocked_at: null, blocked_reason: null }
              : { blocked_at: prior.blocked_at, blocked_reason: prior.blocked_reason },
            after: {
              blocked_at: after.blocked_at,
              blocked_reason: after.blocked_reason,
              ...(blocked || !reason ? {} : { reason }),
            },
          };
        },
      );
      // Runs once the transaction is over; forgetting earlier would leave a gap in which a session
      // not yet deleted could be looked up again.
      ctx.sessions.forgetUser(id);
      return null;
    };
  consoleRoute(app, consoleEndpoints.consoleBlockUser, block(true));
  consoleRoute(app, consoleEndpoints.consoleUnblockUser, block(false));

  consoleRoute(app, consoleEndpoints.consoleFeedback, async ({ page, size, state }) => {
    const found = await listFeedback(db, state, { page, size });
    return { total: found.total, rows: found.rows.map(feedbackRowToRecord) };
  });

  // Any state other than 'read' is logged as feedback.handle.
  consoleRoute(app, consoleEndpoints.consoleFeedbackMark, async ({ id, state }, request) =>
    audited(
      ctx,
      request,
      { action: state === 'read' ? 'feedback.read' : 'feedback.handle', targetType: 'feedback', targetId: id },
      async (trx) => {
        const marked = await markFeedback(trx, id, state, ctx.now());
        if (!marked) throw new BusinessError('该反馈不存在');
        // Keeps the audit entry to the two timestamps, so the feedback's other columns are not
        // copied into the log.
        const pick = (r: { read_at: number | null; handled_at: number | null }) => ({
          read_at: r.read_at,
          handled_at: r.handled_at,
        });
        return { result: null, before: pick(marked.before), after: pick(marked.after) };
      },
    ),
  );
};

export default moderationRoutes;
