/*
 * Closes the cycle with `a.ts`; no second violation is expected for it.
 */
import { a } from './a.ts'
export const b = () => a
