/*
 * Pages through the lawyer records of the falvlist endpoint. The paging helper calls the fetch
 * function with a page and a size, and the state it fills is the one the screen returns and its
 * indicator reads.
 */
import { endpoints, type LawyerRecord } from '../../../../contract';
import { pagedScreen, showsIndicator } from '../../../logic/pagedList';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

/** The lawyer directory for legal aid. */
export default defineScreen((ctx, page) => {
  const { state, paging, opening } = pagedScreen<LawyerRecord>(page, (p, size) =>
    ctx.api.call(endpoints.falvlist, { page: p, size }),
  );

  return {
    state,
    ...opening,
    ...paging,
    toDetails(id: number) {
      void ctx.nav.pushWithParams(ROUTES.legalaidDetails, { id });
    },
    indicator: () => showsIndicator(state),
  };
});
