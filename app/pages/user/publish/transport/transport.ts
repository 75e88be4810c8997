import { endpoints, type TransportRecord } from '../../../../../contract';
import { imgChange, pageOf } from '../../../../logic/listing';
import { ownList } from '../../../../logic/myList';
import { defineScreen } from '../../../../shell/screen';
import { addTransport, transportRow } from '../../../application/transport/transport';

/** The user's transport listings: over at page 1 on every show; a tap opens the listing to manage it. */
export default defineScreen((ctx, page) => ({
  ...ownList<TransportRecord>(page, (p, size) => ctx.api.call(endpoints.myTransportList, { page: p, size }), {
    loads: 'show',
  }),
  imgChange,
  row: transportRow,
  toDetails(id: number) {
    void ctx.nav.pushWithParams(pageOf('transport', 'myDetails'), { id });
  },
  /** As on the browse list: members of the transport category go to the publish form. */
  toAdd: () => addTransport(ctx),
}));
