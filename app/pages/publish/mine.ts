import { createBodyForm } from '../../logic/publishTwins';
import { defineScreen } from '../../shell/screen';

/** Publishes a free description with up to nine pictures. */
export default defineScreen((ctx) => createBodyForm(ctx, 'mine'));
