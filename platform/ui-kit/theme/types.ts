/**
 * Limits a kit theme to one of two literal names.
 */
export type KitTheme = 'dark' | 'light'
