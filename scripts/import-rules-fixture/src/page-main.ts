/**
 * The start module that the backend client must not import.
 */
export const started = 1
