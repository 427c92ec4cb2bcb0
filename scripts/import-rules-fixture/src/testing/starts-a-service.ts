/*
 * A test helper may import Node and the host: no violation.
 */
import { readFileSync } from 'node:fs'
import { host } from '../../app/host.ts'
export const t = [readFileSync, host]
