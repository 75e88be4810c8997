import { endpoints, type PreparedPayment, type WechatPayOrder } from '../../contract';
import type { Host } from '../host/host';
import type { ApiClient } from '../service/apiClient';

export type PayProvider = 'wxpay' | 'alipay';

/** The order info the platform's payment service takes for a way, from the prepared payment. */
export function orderInfoFor(provider: PayProvider, prepared: PreparedPayment): WechatPayOrder | string {
  if (provider === 'alipay') return prepared.transactionId;
  const { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign } = prepared;
  return { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign };
}

/**
 * Prepares and runs one payment: the service opens the order for the membership, the platform's payment
 * service collects it, and `done` hears whether it was paid and the service's order number (empty when no
 * order was opened). A refused prepare request ends it unpaid at once (the API client has shown its toast) —
 * except a refused login: the client has cleared the session and asked for a login, and the payment never
 * ends.
 */
export function setPay(
  deps: { api: Pick<ApiClient, 'call'>; host: Pick<Host, 'requestPayment'> },
  provider: PayProvider,
  tradeNo: number | string,
  done: (paid: boolean, orderNo: string) => void,
): void {
  deps.api.call(endpoints.prepay, { huiyuanid: tradeNo }).then(
    (prepared) => {
      const orderNo = typeof prepared?.out_trade_no === 'string' ? prepared.out_trade_no : '';
      deps.host.requestPayment({ provider, orderInfo: orderInfoFor(provider, prepared) }).then(
        () => done(true, orderNo),
        () => done(false, orderNo),
      );
    },
    (failure: { statusCode?: number } | undefined) => {
      if (failure?.statusCode === 401) return;
      done(false, '');
    },
  );
}
