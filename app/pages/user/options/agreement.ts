import { endpoints } from '../../../../contract';
import { legalText } from '../../../logic/legalText';
import { defineScreen } from '../../../shell/screen';

/** The user agreement. */
export default defineScreen((ctx) => legalText(ctx, endpoints.agreement));
