import type { Payments } from '../../context';
import type { PaymentProvider, PayWay, PaymentWays } from './provider';
import { SandboxPaymentProvider } from './sandbox';

export * from './provider';
export { SandboxPaymentProvider, type SandboxNotification } from './sandbox';

/** How long an order may be paid unless a setting says otherwise (both providers allow far longer). */
export const ORDER_TTL_MS = 30 * 60_000;

/** The sandbox behind the ways that are open; no provider at all when none is. */
export function sandboxPayments(open: Record<PayWay, boolean>, orderTtlMs = ORDER_TTL_MS): Payments {
  const sandbox = open.wechat || open.alipay ? new SandboxPaymentProvider() : null;
  return { ways: { wechat: open.wechat ? sandbox : null, alipay: open.alipay ? sandbox : null }, sandbox, orderTtlMs };
}

/** The providers behind the open ways, each once. */
export function providersOf(ways: PaymentWays): PaymentProvider[] {
  return [...new Set([ways.wechat, ways.alipay].filter((p): p is PaymentProvider => p !== null))];
}

/** The provider of that name among the open ways, if any. */
export function providerNamed(ways: PaymentWays, name: string): PaymentProvider | null {
  return providersOf(ways).find((p) => p.name === name) ?? null;
}
