/** The theme colour of the app: bars, buttons, the active tab. */
export const THEME_COLOR = '#3C8EFB';
