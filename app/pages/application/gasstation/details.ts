/*
 * Shows one gas station through the shared station details, loading its record by id.
 */
import { endpoints } from '../../../../contract';
import { stationDetails } from '../../../logic/stationDetails';
import { defineScreen } from '../../../shell/screen';

export default defineScreen((ctx) => stationDetails(ctx, (id) => ctx.api.call(endpoints.gasstationById, { id })));
