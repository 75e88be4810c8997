/** The chunk of the app's start and its first screen, which the home page carries in itself. */
export const FIRST_SCREEN_CHUNK = 'first-screen';

/**
 * The header the service worker sends when it asks for the home page: it keeps the scripts itself, so it is
 * sent the page that names them rather than the one that carries their code.
 */
export const WORKER_PAGE_HEADER = 'lanvoro-worker';

/**
 * The files the client build writes for the server to read into its pages (neither is served by its own
 * address, and the service worker keeps neither).
 */

/** The home screen's first frame as static markup, which the server writes into the home page's splash. */
export const FIRST_FRAME_FILE = 'first-frame.html';
/** The home page as built: the page with the first screen's code and styles written into it. */
export const HOME_PAGE_FILE = 'home.html';

/**
 * The pages the server reads at its start and sends itself, compressed as it fills them in: the build
 * writes no compressed copies of them, and no address serves them as files.
 */
export const SERVER_PAGE_FILES: readonly string[] = ['index.html', FIRST_FRAME_FILE, HOME_PAGE_FILE];
