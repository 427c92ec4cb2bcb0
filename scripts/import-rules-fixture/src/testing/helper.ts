/**
 * A test helper that product code imports, against the rules.
 */
export const helper = 1
