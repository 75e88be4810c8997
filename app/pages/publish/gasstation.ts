import { createStationForm } from '../../logic/publishTwins';
import { defineScreen } from '../../shell/screen';

/** Registers a station with its contact, address, position and up to five pictures. */
export default defineScreen((ctx) => createStationForm(ctx, 'gasstation'));
