/*
 * Shared code that imports a page module, which breaks `shared-only-shared`.
 */
import { page } from '../src/imports-app.ts'
export const s = page
