/**
 * The RTC module that the interface kit's button must not import.
 */
export const engine = 1
