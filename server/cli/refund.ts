// npm run refund -- ORDER_NO --reason "why" [--actor NAME]: refunds a paid order in full through its
// provider, takes the refunded year off the membership, and keeps the refund with who, why and the answer.
import os from 'node:os';
import { parseArgs } from 'node:util';
import { BusinessError } from '../envelope';
import { refundOrder } from '../services/refunds';
import { runCommand } from './command';

const USAGE = 'usage: npm run refund -- ORDER_NO --reason "退款原因" [--actor NAME]';

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { reason: { type: 'string' }, actor: { type: 'string' } },
  });
} catch (error) {
  console.error(`${(error as Error).message}\n${USAGE}`);
  process.exit(2);
}
const [orderNo, ...extra] = parsed.positionals;
if (!orderNo || extra.length || !parsed.values.reason) {
  console.error(USAGE);
  process.exit(2);
}

await runCommand('refund', async (ctx) => {
  try {
    const refund = await refundOrder(ctx, {
      orderNo,
      reason: parsed.values.reason!,
      actor: parsed.values.actor ?? `cli:${os.userInfo().username}`,
    });
    const end = refund.membership_end_after === null ? '-' : new Date(refund.membership_end_after).toISOString();
    // A refund the provider pays out later is finished by its notification or by reconciliation.
    const what = refund.status === 'processing' ? 'refund taken, being paid out by the provider' : 'refunded';
    console.log(
      `${what} ${orderNo}: ${refund.amount_fen} fen through ${refund.provider} (refund ${refund.refund_no}, ` +
        `provider ${refund.provider_refund_no ?? '-'}); membership now ends ${end}`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof BusinessError)) throw error;
    console.error(`refund refused: ${error.message}`);
    return 1;
  }
});
