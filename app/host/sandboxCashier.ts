import { encodeForm, endpoints, isOkCode, type SandboxOrderReply } from '../../contract';
import type { HttpReply, HttpRequest } from './host';

/**
 * The development cashier's side of a sandbox payment, shared by the hosts: the order behind the token, and
 * paying it (the server's sandbox then delivers its payment notification before it answers).
 */
export function sandboxCashier(send: (request: HttpRequest) => Promise<HttpReply>, baseUrl: string) {
  const base = baseUrl.replace(/\/+$/, '');
  const header = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const unwrap = <T>(reply: HttpReply): T => {
    const body = reply.data as { code?: unknown; data?: T; message?: string } | null;
    if (reply.statusCode !== 200 || !body || !isOkCode(body.code)) throw new Error(body?.message || '支付失败');
    return body.data as T;
  };
  return {
    async order(token: string): Promise<SandboxOrderReply> {
      const url = `${base}${endpoints.sandboxOrder.path}?${encodeForm({ token })}`;
      return unwrap(await send({ url, method: 'GET', header, timeout: 15000 }));
    },
    async pay(token: string): Promise<void> {
      const url = `${base}${endpoints.sandboxPay.path}`;
      unwrap(await send({ url, method: 'POST', header, data: encodeForm({ token }), timeout: 15000 }));
    },
  };
}

/** The sandbox order token inside the order info handed to the payment service. */
export function sandboxToken(provider: 'wxpay' | 'alipay', orderInfo: unknown): string {
  if (provider === 'alipay') return typeof orderInfo === 'string' ? orderInfo : '';
  const prepayid = (orderInfo as { prepayid?: unknown } | null)?.prepayid;
  return typeof prepayid === 'string' ? prepayid : '';
}
