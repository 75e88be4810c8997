import type { PayWay, PaymentWays } from './provider';
import { SandboxPaymentProvider } from './sandbox';

export * from './provider';
export { SandboxPaymentProvider, type SandboxNotification } from './sandbox';
export { settlePayment, type SettleOutcome } from './settle';

/** The sandbox behind the ways that are open; no provider at all when none is. */
export function sandboxPayments(open: Record<PayWay, boolean>): {
  ways: PaymentWays;
  sandbox: SandboxPaymentProvider | null;
} {
  const sandbox = open.wechat || open.alipay ? new SandboxPaymentProvider() : null;
  return { ways: { wechat: open.wechat ? sandbox : null, alipay: open.alipay ? sandbox : null }, sandbox };
}
