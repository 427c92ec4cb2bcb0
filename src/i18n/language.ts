/** The one interface language of every window; nothing in the program changes it. */
export const APP_DEFAULT_LANGUAGE = 'en-US'
