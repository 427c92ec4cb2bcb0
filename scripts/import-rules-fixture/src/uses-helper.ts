/*
 * Product code importing a test helper, which breaks `no-test-helpers-in-the-product`.
 */
import { helper } from './testing/helper.ts'
export const uses = helper
