import { endpoints, type MerchantRecord } from '../../../../contract';
import { browseList } from '../../../logic/browseList';
import { pageOf, thumbGet } from '../../../logic/listing';
import { defineScreen } from '../../../shell/screen';

/** The merchant detail screen takes the record from the list: it has no by-id endpoint. */
export const HAND_OVER_DELAY_MS = 100;

/** What a merchant row shows. */
export function merchantRow(r: MerchantRecord) {
  return { picture: thumbGet(r.imgs), name: r.name, phone: r.phone, address: r.address };
}

export default defineScreen((ctx, page) => {
  const list = browseList<MerchantRecord>(ctx, page, 'merchant', (p, size) =>
    ctx.api.call(endpoints.merchantList, { page: p, size }),
  );
  return {
    ...list,
    /** the merchant list's variant: the first picture's address */
    imgChange: thumbGet,
    row: merchantRow,
    /** Opens the merchant's details and hands the whole entry over on the event channel. */
    toDetails(item: MerchantRecord) {
      void ctx.nav.pushWithParams(pageOf('merchant', 'details'), { id: item.id });
      setTimeout(() => ctx.events.emit('xdetails', item), HAND_OVER_DELAY_MS);
    },
  };
});
