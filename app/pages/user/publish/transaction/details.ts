/*
 * Shows one of the user's own ship transactions by joining the shared own-post logic with the row
 * and info builders of the public screens. The shared part receives the fetch, the delete endpoint
 * and the picture mapping, and its state is extended with the banner position. Header and info are
 * functions over state.post, so they follow whichever post is held when they are called.
 */
import { endpoints, type TransactionRecord } from '../../../../../contract';
import { imgChange, PLACEHOLDER_PICTURE } from '../../../../logic/listing';
import { ownDetails } from '../../../../logic/myDetails';
import { defineScreen } from '../../../../shell/screen';
import { transactionInfo } from '../../../application/transaction/details';
import { transactionRow } from '../../../application/transaction/transaction';

/** One's own ship transaction, as the public screen shows it but with no contact; "删除" deletes it. */
export default defineScreen((ctx) => {
  const screen = ownDetails(ctx, {
    fetch: (id) => ctx.api.call(endpoints.transactionById, { id }),
    remove: endpoints.transactionDelete,
    pictures: (post: TransactionRecord) => ({ bannerList: imgChange(post.img) }),
    initial: { bannerList: [PLACEHOLDER_PICTURE] as string[], current: 0 },
  });
  const { state } = screen;
  return {
    ...screen,
    // Hands over a shallow copy, so top-level fields set by transactionRow would not land on
    // state.post.
    header: () => transactionRow({ ...(state.post as TransactionRecord) }),
    info: () => transactionInfo(state.post),
    change(index: number) {
      state.current = index;
    },
  };
});
