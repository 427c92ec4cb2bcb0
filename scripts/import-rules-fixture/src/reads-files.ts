/*
 * Page code that imports a Node module, which breaks `page-no-node`.
 */
import { readFileSync } from 'node:fs'
export const read = readFileSync
