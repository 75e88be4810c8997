/**
 * The served page carries, for its first screen, copies of some GET replies in a JSON block of this id
 * (`{ "<path>": <reply> }`); the web client answers the first request of each path from it.
 */
export const PREFILL_BLOCK_ID = 'lanvoro-prefill';
