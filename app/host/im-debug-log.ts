import { appendFileSync, renameSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { HostLogger } from './log.ts'

// The live chat group's debug file, written for the studio page. It lives in the user-data
// folder, is bounded (one older file is kept beside it), and exists only in dev and uat builds.

export const IM_DEBUG_LOG_FILE = 'im-debug.log'
export const IM_DEBUG_LOG_MAX_BYTES = 2 * 1024 * 1024
export const IM_DEBUG_LINE_MAX_CHARS = 4096

export interface ImDebugLog {
  /** One line from the page; anything that is not a text is dropped. Never throws. */
  append(line: unknown): void
}

export function createImDebugLog(dir: () => string, log: HostLogger, maxBytes = IM_DEBUG_LOG_MAX_BYTES): ImDebugLog {
  let warned = false
  return {
    append(line) {
      if (typeof line !== 'string' || line.trim() === '') return
      // One page line stays one file line, whatever it holds.
      const text = `${line.replace(/[\r\n]+/g, ' ').trimEnd().slice(0, IM_DEBUG_LINE_MAX_CHARS)}\n`
      try {
        const file = join(dir(), IM_DEBUG_LOG_FILE)
        let size = 0
        try {
          size = statSync(file).size
        } catch {
          // not there yet
        }
        if (size + Buffer.byteLength(text) > maxBytes) renameSync(file, `${file}.1`)
        appendFileSync(file, text, { encoding: 'utf8', mode: 0o600 })
      } catch (error) {
        if (!warned) log.warn('IM debug file not written:', error instanceof Error ? error.message : String(error))
        warned = true
      }
    },
  }
}
