/**
 * A service imported by two platform modules, only one of them allowed.
 */
export const svc = 1
