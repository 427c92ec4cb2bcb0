/**
 * A base value that the backend client is allowed to import.
 */
export const plain = 1
