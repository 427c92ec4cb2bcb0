/*
 * Half of a cycle with `b.ts`; the violation is reported from here.
 */
import { b } from './b.ts'
export const a = () => b
