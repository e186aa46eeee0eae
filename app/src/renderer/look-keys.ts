// What the early paint and the look share: the page storage keys of the theme and the font size, the
// font scales, and the roles that paint without the sign-in screen. Declarations only.

/** "dark" or "light"; every theme change writes it. */
export const THEME_KEY = 'pevro.theme';
/** "sm", "md", "lg" or "xl"; every font-size change writes it. */
export const FONT_SIZE_KEY = 'pevro.fontSize';

/** The base font is 14 px times the scale; an id outside the table gives 1. */
export const FONT_SCALES: Readonly<Record<string, number>> = { sm: 13 / 14, md: 1, lg: 16 / 14, xl: 18 / 14 };

/** Every role but main; the document is marked with it before anything paints. */
export const EARLY_ROLES = ['chat', 'settings', 'info', 'dialog'] as const;
