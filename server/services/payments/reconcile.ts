import type { Payments } from '../../context';
import type { Database } from '../../db/schema';
import type { OrderRow } from '../../repositories/membership';
import {
  claimOrderCheck,
  claimRefundCheck,
  closePendingOrder,
  ordersToReconcile,
  refundsToFollow,
  sweepNonces,
  type RefundRow,
} from '../../repositories/payments';
import { providerNamed, providersOf } from '../../adapters/payments/index';
import { finishPendingRefund, type RefundFinish } from '../refunds';
import { settlePayment, type SettleOutcome } from './settle';
import { WECHAT_SIGNATURE_WINDOW_MS } from '../../adapters/payments/wechatPay';

export interface ReconcileDeps {
  db: Database;
  payments: Payments;
  now: () => number;
  log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };
}

/** Reconciliation's timing: when an unpaid order is first asked about, and how often again. */
export interface ReconcilePolicy {
  /** an order unpaid this long is asked about at its providers */
  afterMs: number;
  /** and asked again no sooner than this */
  againMs: number;
  /** orders asked about in one run */
  batch: number;
  /** the providers' clocks may differ a little: an order is closed this long after its expiry */
  graceMs: number;
}

export const RECONCILE_POLICY: ReconcilePolicy = {
  afterMs: 5 * 60_000,
  againMs: 5 * 60_000,
  batch: 100,
  graceMs: 2 * 60_000,
};

export type CheckOutcome =
  | { kind: 'settled'; outcome: SettleOutcome }
  | { kind: 'closed' }
  | { kind: 'waiting' }
  /** a provider could not be asked: nothing is decided until the next run */
  | { kind: 'failed'; error: string };

/**
 * Asks every provider of the open ways about a pending order (the app asked both ways for it, as the
 * prepare request does not say which one the payer takes). A payment a provider reports is settled through
 * the same grant as a notification, its amount checked against the order. An order that no provider took and
 * whose time to pay has passed is closed at every provider and then here; a provider that cannot be asked
 * leaves the order open.
 */
export async function checkOrder(
  deps: ReconcileDeps,
  order: OrderRow,
  policy = RECONCILE_POLICY,
): Promise<CheckOutcome> {
  const providers = providersOf(deps.payments.ways);
  let unanswered: string | null = null;
  for (const provider of providers) {
    try {
      const answer = await provider.query(order.trade_no);
      if (answer.state === 'paid') {
        const outcome = await settlePayment(deps.db, provider.name, answer.payment, deps.now());
        if (outcome.kind === 'amount-mismatch') {
          deps.log.warn(
            { tradeNo: order.trade_no, provider: provider.name },
            'provider reports another amount than the order',
          );
        }
        return { kind: 'settled', outcome };
      }
    } catch (error) {
      unanswered = `${provider.name}: ${(error as Error).message}`;
    }
  }
  if (unanswered) return { kind: 'failed', error: unanswered };
  const expired = deps.now() > order.created_at + deps.payments.orderTtlMs + policy.graceMs;
  if (!expired) return { kind: 'waiting' };
  for (const provider of providers) {
    try {
      await provider.close(order.trade_no);
    } catch (error) {
      return { kind: 'failed', error: `${provider.name}: ${(error as Error).message}` };
    }
  }
  // A notification may have settled it meanwhile: the close is conditional on the order still pending.
  return (await closePendingOrder(deps.db, order.id, deps.now())) ? { kind: 'closed' } : { kind: 'waiting' };
}

export interface ReconcileSummary {
  checked: number;
  settled: number;
  closed: number;
  failed: number;
  /** processing refunds asked about, and of them finished (succeeded or failed at the provider) */
  refundsChecked: number;
  refundsFinished: number;
}

/**
 * Asks the provider about a refund it took as processing, and finishes it when the provider has finished it.
 * Throws when the provider cannot be asked (nothing is decided until the next run).
 */
export async function checkRefund(deps: RefundCheckDeps, refund: RefundRow): Promise<RefundFinish> {
  const provider = providerNamed(deps.payments.ways, refund.provider);
  if (!provider?.queryRefund) throw new Error(`${refund.provider} is not open, or cannot be asked about refunds`);
  const answer = await provider.queryRefund(refund.refund_no);
  if (answer.state === 'unknown') {
    deps.log.warn({ refundNo: refund.refund_no, reply: answer.reply }, 'provider does not know a processing refund');
  }
  return finishPendingRefund(deps, answer, { name: 'system:reconcile', address: '' });
}
type RefundCheckDeps = Pick<ReconcileDeps, 'db' | 'payments' | 'now' | 'log'>;

/**
 * One run: every order unpaid past `afterMs`, and every refund still processing past `afterMs`, (a batch at a
 * time, oldest first) asked about once.
 */
export async function reconcileOrders(deps: ReconcileDeps, policy = RECONCILE_POLICY): Promise<ReconcileSummary> {
  const now = deps.now();
  const summary: ReconcileSummary = {
    checked: 0,
    settled: 0,
    closed: 0,
    failed: 0,
    refundsChecked: 0,
    refundsFinished: 0,
  };
  await sweepNonces(deps.db, now - 2 * WECHAT_SIGNATURE_WINDOW_MS);
  const orders = await ordersToReconcile(deps.db, {
    before: now - policy.afterMs,
    checkedBefore: now - policy.againMs,
    limit: policy.batch,
  });
  for (const order of orders) {
    // Another process (or a receipt) may be asking about it right now.
    if (
      !(await claimOrderCheck(deps.db, { orderId: order.id, now: deps.now(), checkedBefore: now - policy.againMs }))
    ) {
      continue;
    }
    summary.checked += 1;
    const result = await checkOrder(deps, order, policy);
    if (result.kind === 'settled' && result.outcome.kind === 'granted') summary.settled += 1;
    if (result.kind === 'closed') summary.closed += 1;
    if (result.kind === 'failed') {
      summary.failed += 1;
      deps.log.warn({ tradeNo: order.trade_no, error: result.error }, 'order could not be reconciled');
    }
  }
  const refunds = await refundsToFollow(deps.db, {
    before: now - policy.afterMs,
    checkedBefore: now - policy.againMs,
    limit: policy.batch,
  });
  for (const refund of refunds) {
    if (
      !(await claimRefundCheck(deps.db, { refundId: refund.id, now: deps.now(), checkedBefore: now - policy.againMs }))
    ) {
      continue;
    }
    summary.refundsChecked += 1;
    try {
      const result = await checkRefund(deps, refund);
      if (result.kind === 'finished') summary.refundsFinished += 1;
      if (result.kind === 'mismatch') {
        summary.failed += 1;
        deps.log.warn({ refundNo: refund.refund_no, why: result.why }, 'provider answers another refund than ours');
      }
    } catch (error) {
      summary.failed += 1;
      deps.log.warn({ refundNo: refund.refund_no, error: (error as Error).message }, 'refund could not be reconciled');
    }
  }
  if (summary.checked || summary.refundsChecked) deps.log.info({ ...summary }, 'payment orders reconciled');
  return summary;
}

/**
 * Runs reconciliation on a timer in the server process. Runs never overlap; a failed run is logged and the
 * next one comes as planned. `stop` waits for a run under way.
 */
export function startReconciler(
  deps: ReconcileDeps,
  everyMs: number,
  policy = RECONCILE_POLICY,
): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = reconcileOrders(deps, policy)
      .then(
        () => {},
        (error: unknown) => deps.log.warn({ err: error }, 'payment reconciliation failed'),
      )
      .finally(() => {
        running = null;
      });
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
