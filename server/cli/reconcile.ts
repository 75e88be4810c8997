// npm run reconcile: one reconciliation run now, as the server runs it on its timer: every order unpaid for
// a few minutes is asked about at its providers and settled, or closed once its time to pay has passed; every
// refund still processing at its provider after a few minutes is asked about and finished once the provider has.
import { reconcileOrders } from '../services/payments/reconcile';
import { runCommand } from './command';

await runCommand('reconcile', async (ctx) => {
  let total = { checked: 0, settled: 0, closed: 0, failed: 0, refundsChecked: 0, refundsFinished: 0 };
  // Batch after batch until a run finds nothing left to ask about.
  for (;;) {
    const run = await reconcileOrders(ctx);
    total = {
      checked: total.checked + run.checked,
      settled: total.settled + run.settled,
      closed: total.closed + run.closed,
      failed: total.failed + run.failed,
      refundsChecked: total.refundsChecked + run.refundsChecked,
      refundsFinished: total.refundsFinished + run.refundsFinished,
    };
    if (run.checked === 0 && run.refundsChecked === 0) break;
  }
  console.log(
    `reconciled: ${total.checked} asked about, ${total.settled} settled, ${total.closed} closed, ${total.failed} failed; ` +
      `refunds being paid out: ${total.refundsChecked} asked about, ${total.refundsFinished} finished`,
  );
  return total.failed ? 1 : 0;
});
