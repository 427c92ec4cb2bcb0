/**
 * The host module that page, platform and test-helper modules import.
 */
export const host = 1
