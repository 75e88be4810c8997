import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext, RouteOptions } from '../context';
import { providerNamed, type PaymentProvider } from '../adapters/payments';
import { settlePayment, type SettleOutcome } from '../services/payments/settle';
import { finishPendingRefund } from '../services/refunds';

/**
 * The payment providers' notification addresses. They live outside /api: the providers are not the app,
 * they neither send nor read its envelope, and each expects its own answer. WeChat Pay signs the body byte
 * for byte, so JSON is taken here as text; Alipay posts a form.
 */
export const NOTIFY_PATHS = {
  wxpay: '/pay/notify/wxpay',
  /** the end of a WeChat Pay refund (the refund request names it; WECHAT_PAY_REFUND_NOTIFY_URL) */
  wxpayRefund: '/pay/notify/wxpay/refund',
  alipay: '/pay/notify/alipay',
} as const;

type Verdict = { taken: true } | { taken: false; why: string };

async function take(ctx: AppContext, provider: PaymentProvider, request: FastifyRequest): Promise<Verdict> {
  const rawBody = typeof request.body === 'string' ? request.body : undefined;
  const fields = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
    string,
    unknown
  >;
  const verified = await provider.verifyNotification({ headers: request.headers, fields, rawBody });
  if (!verified) {
    request.log.warn({ provider: provider.name }, 'payment notification refused: signature, time, nonce or merchant');
    return { taken: false, why: 'bad signature' };
  }
  const outcome: SettleOutcome = await settlePayment(ctx.db, provider.name, verified, ctx.now());
  if (outcome.kind === 'unknown-order' || outcome.kind === 'amount-mismatch') {
    request.log.error(
      { provider: provider.name, tradeNo: verified.tradeNo, outcome: outcome.kind },
      'payment notification does not match an order',
    );
    return { taken: false, why: outcome.kind };
  }
  return { taken: true };
}

const payNotifyRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // WeChat Pay's signature covers the exact bytes of the body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.post(NOTIFY_PATHS.wxpay, async (request, reply) => {
    const provider = providerNamed(ctx.payments.ways, 'wxpay');
    if (!provider) return reply.code(404).send({ code: 'FAIL', message: 'not open' });
    try {
      const verdict = await take(ctx, provider, request);
      // WeChat Pay: 200 or 204 without a body takes it; anything else is retried for a day.
      if (verdict.taken) return reply.code(204).send();
      return reply.code(400).send({ code: 'FAIL', message: verdict.why });
    } catch (error) {
      request.log.error({ err: error }, 'payment notification failed');
      return reply.code(500).send({ code: 'FAIL', message: 'error' });
    }
  });

  // A refund WeChat Pay took as processing ends here (or by reconciliation asking): SUCCESS, CLOSED, ABNORMAL.
  app.post(NOTIFY_PATHS.wxpayRefund, async (request, reply) => {
    const provider = providerNamed(ctx.payments.ways, 'wxpay');
    if (!provider?.verifyRefundNotification) return reply.code(404).send({ code: 'FAIL', message: 'not open' });
    try {
      const rawBody = typeof request.body === 'string' ? request.body : undefined;
      const verified = await provider.verifyRefundNotification({ headers: request.headers, fields: {}, rawBody });
      if (!verified) {
        request.log.warn(
          { provider: provider.name },
          'refund notification refused: signature, time, nonce or merchant',
        );
        return reply.code(400).send({ code: 'FAIL', message: 'bad signature' });
      }
      const finish = await finishPendingRefund(ctx, verified, { name: 'system:wxpay-notify', address: request.ip });
      if (finish.kind === 'mismatch') {
        request.log.error(
          { provider: provider.name, refundNo: verified.refundNo, why: finish.why },
          'refund notification does not match a refund',
        );
        return reply.code(400).send({ code: 'FAIL', message: finish.why });
      }
      return reply.code(204).send();
    } catch (error) {
      request.log.error({ err: error }, 'refund notification failed');
      return reply.code(500).send({ code: 'FAIL', message: 'error' });
    }
  });

  app.post(NOTIFY_PATHS.alipay, async (request, reply) => {
    const provider = providerNamed(ctx.payments.ways, 'alipay');
    reply.type('text/plain; charset=utf-8');
    if (!provider) return reply.code(404).send('fail');
    try {
      const verdict = await take(ctx, provider, request);
      // Alipay takes exactly "success"; anything else is sent again, eight times over a day.
      return reply.code(200).send(verdict.taken ? 'success' : 'fail');
    } catch (error) {
      request.log.error({ err: error }, 'payment notification failed');
      return reply.code(200).send('fail');
    }
  });
};

export default payNotifyRoutes;
