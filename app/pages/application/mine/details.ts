/*
 * Gives bodyDetails a fetch by id from the mineById endpoint; the shared helper builds the rest of
 * the screen.
 */
import { endpoints } from '../../../../contract';
import { bodyDetails } from '../../../logic/bodyDetails';
import { defineScreen } from '../../../shell/screen';

export default defineScreen((ctx) => bodyDetails(ctx, (id) => ctx.api.call(endpoints.mineById, { id })));
