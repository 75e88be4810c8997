/*
 * Supplies the shared details screen with a loader by id and the matching delete endpoint.
 */
import { endpoints } from '../../../../../contract';
import { bodyOwnDetails } from '../../../../logic/myDetails';
import { defineScreen } from '../../../../shell/screen';

export default defineScreen((ctx) =>
  bodyOwnDetails(ctx, (id) => ctx.api.call(endpoints.mineById, { id }), endpoints.mineDelete),
);
