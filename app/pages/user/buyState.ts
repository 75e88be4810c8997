import { reactive } from 'vue';
import { endpoints, OrderStatus, type OrderReceipt } from '../../../contract';
import type { PaymentOutcome } from '../../logic/payPanel';
import { defineScreen } from '../../shell/screen';

/** A paid order the service has not heard of yet is asked about again after this, a few times. */
export const RECEIPT_RETRY_MS = 2000;
export const RECEIPT_TRIES = 5;
/** shown as the end while the service waits for the provider's word */
export const END_PENDING_TEXT = '确认中';

/** The outcome handed over by the pay panel, or null when the query holds no readable record. */
export function readOutcome(text: string | undefined): PaymentOutcome | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PaymentOutcome) : null;
  } catch {
    return null;
  }
}

/**
 * The purchase result: what the pay panel reported, without controls, and below it the receipt: the order
 * number and the membership's new end, as the service knows them. The platform may report a payment before
 * the provider has told the service; the receipt is then asked for again a few times.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    orderInfo: null as PaymentOutcome | null,
    receipt: null as OrderReceipt | null,
  });
  let retry: ReturnType<typeof setTimeout> | null = null;

  function loadReceipt(orderNo: string, tries: number): void {
    ctx.api.call(endpoints.myOrder, { out_trade_no: orderNo }, { load: false, toast: false }).then(
      (receipt) => {
        state.receipt = receipt;
        const waiting = receipt?.status === OrderStatus.Pending && state.orderInfo?.payStatus === 1;
        if (waiting && tries < RECEIPT_TRIES) {
          retry = setTimeout(() => loadReceipt(orderNo, tries + 1), RECEIPT_RETRY_MS);
        }
      },
      () => {},
    );
  }

  const orderNoText = (): string => {
    const orderNo = state.orderInfo?.orderNo;
    return typeof orderNo === 'string' ? orderNo : '';
  };

  return {
    state,
    onLoad(query) {
      state.orderInfo = readOutcome(query.goPayPageParameterData);
      const orderNo = state.orderInfo?.orderNo;
      if (typeof orderNo === 'string' && orderNo) loadReceipt(orderNo, 1);
    },
    onUnload() {
      if (retry) clearTimeout(retry);
    },
    /** the order number line; empty hides it */
    orderNoText,
    /** the end line: the new end once paid, a wait while the service confirms; empty hides it */
    endText(): string {
      const { receipt, orderInfo } = state;
      if (receipt?.status === OrderStatus.Paid && receipt.end) return receipt.end;
      if (receipt?.status === OrderStatus.Refunded) return '已退款';
      if (orderInfo?.payStatus === 1 && orderNoText()) return END_PENDING_TEXT;
      return '';
    },
  };
});
