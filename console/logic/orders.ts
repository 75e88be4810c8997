import { reactive } from 'vue';
import {
  ORDER_PROVIDER_NAMES,
  ORDER_STATUS_NAMES,
  REFUND_REASONS,
  type ConsoleOrderDetail,
  type ConsoleOrderRow,
  type ConsoleRefundRow,
  consoleEndpoints,
} from '../../contract/endpoints/console';
import { call } from './api';

export const statusName = (status: string): string => (ORDER_STATUS_NAMES as Record<string, string>)[status] ?? status;
export const wayName = (provider: string): string =>
  (ORDER_PROVIDER_NAMES as Record<string, string>)[provider] ?? provider;
/**
 * A paid order may be refunded (one whose refund the provider ended without paying is paid again); one left
 * half-way in "退款中" may be tried again once the service allows it. One in "退款处理中" waits for its provider.
 */
export const canRefund = (order: Pick<ConsoleOrderRow, 'status'>): boolean =>
  order.status === 'paid' || order.status === 'refunding';
export const REFUND_STATUS_NAMES: Record<ConsoleRefundRow['status'], string> = {
  processing: '退款处理中',
  refunded: '已退款',
  failed: '未受理',
};
const FINAL_STATE_NAMES: Record<string, string> = { CLOSED: '退款关闭', ABNORMAL: '退款异常' };

/** A refund try's result: one the provider took and then ended without paying says how it ended. */
export function refundResult(row: Pick<ConsoleRefundRow, 'status' | 'finalState'>): string {
  if (row.status === 'failed' && row.finalState) {
    return `退款失败（${FINAL_STATE_NAMES[row.finalState] ?? row.finalState}），会员已恢复`;
  }
  return REFUND_STATUS_NAMES[row.status] ?? row.status;
}

/**
 * The orders screen's order details and refund dialog. `changed` runs after every refund try (granted or
 * not) so that the list shows the order's new state.
 */
export function orderScreen(changed: () => Promise<void>) {
  const detail = reactive({
    open: false,
    loading: false,
    error: '',
    data: null as ConsoleOrderDetail | null,
  });
  const refund = reactive({
    open: false,
    order: null as ConsoleOrderRow | null,
    /** a reason of the list, or '' for one typed in `typed` */
    chosen: REFUND_REASONS[0] as string,
    typed: '',
    busy: false,
    /** the service's refusal, with the provider's answer of the try when there was one */
    error: '',
    errorReply: '',
    /** the granted refund, with the provider's answer */
    answer: null as ConsoleRefundRow | null,
  });

  async function show(orderNo: string): Promise<void> {
    detail.open = true;
    detail.loading = true;
    detail.error = '';
    try {
      detail.data = await call(consoleEndpoints.consoleOrder, { orderNo });
    } catch (error) {
      detail.data = null;
      detail.error = (error as Error).message;
    } finally {
      detail.loading = false;
    }
  }

  /** Opens the refund of an order, with its details beside it (its earlier tries among them). */
  async function askRefund(order: ConsoleOrderRow): Promise<void> {
    Object.assign(refund, {
      open: true,
      order,
      chosen: REFUND_REASONS[0],
      typed: '',
      busy: false,
      error: '',
      errorReply: '',
      answer: null,
    });
    if (detail.data?.order.tradeNo !== order.tradeNo) await show(order.tradeNo);
  }

  async function confirmRefund(): Promise<void> {
    const order = refund.order;
    if (!order || refund.busy) return;
    const reason = (refund.chosen || refund.typed).trim();
    if (reason === '') {
      refund.error = '请填写退款原因';
      return;
    }
    refund.busy = true;
    refund.error = '';
    refund.errorReply = '';
    const triedBefore = Math.max(0, ...(detail.data?.refunds ?? []).map((r) => r.id));
    try {
      refund.answer = await call(consoleEndpoints.consoleRefund, { orderNo: order.tradeNo, reason });
    } catch (error) {
      refund.error = (error as Error).message;
    } finally {
      refund.busy = false;
    }
    await Promise.all([changed(), show(order.tradeNo)]);
    if (refund.error && detail.data) {
      // A try the provider declined is kept with its answer: show it beside the refusal.
      const tried = detail.data.refunds.find((r) => r.id > triedBefore && r.status === 'failed');
      if (tried) refund.errorReply = tried.providerReply;
    }
  }

  return { detail, refund, show, askRefund, confirmRefund };
}
