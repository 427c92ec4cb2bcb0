/**
 * Exported by the commerce entry, but the live imports it directly.
 */
export const price = 1
