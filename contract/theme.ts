/** The theme colour of the app, for large areas without small text on them (the splash, pictures' frames). */
export const THEME_COLOR = '#3C8EFB';

/**
 * The darker shade of the theme blue, wherever text or an icon must stand out: white text on it (bars,
 * buttons) and it as text or icon on white or on the page grey reach 4.5:1 (5.4:1 and 4.8:1).
 */
export const THEME_TEXT_COLOR = '#0563E1';

/** The grey of inactive tabs and other quiet text on white: 5.1:1. */
export const QUIET_TEXT_COLOR = '#6B6E72';
