import { endpoints } from '../../../../contract';
import { legalText } from '../../../logic/legalText';
import { defineScreen } from '../../../shell/screen';

/** The privacy policy. */
export default defineScreen((ctx) => legalText(ctx, endpoints.privacy));
