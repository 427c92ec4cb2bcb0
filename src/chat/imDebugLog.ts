import { PAGE_TO_HOST_NOTICES } from '../../shared/host-channels.ts'
import { ACTIVE_QUENDO_ENV } from '../config/environment.ts'

// The IM debug file: one line per step of the live's chat group, handed to the host, which
// appends it to a bounded file in the user-data folder. Production builds write none.

// Field names that hold a credential: tokens, signatures (also the short "…Sig" form), keys.
const SECRET_FIELD = /token|signature|sig$|secret|password|pushkey/i

function plain(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code
    // Stacks stay in the console: they name local paths and say nothing a support reader needs.
    return { name: value.name, message: value.message, ...(code !== undefined ? { code } : {}) }
  }
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[circular]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((v) => plain(v, seen))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_FIELD.test(k) ? '[redacted]' : plain(v, seen)
  return out
}

function part(value: unknown): string {
  if (typeof value === 'string') return value
  try {
    const json = JSON.stringify(plain(value))
    return json === undefined ? '' : json
  } catch {
    return String(value)
  }
}

/** "[ISO time] " and the values joined by blanks: texts as they are, the rest as compact JSON. */
export function formatImDebugLine(values: readonly unknown[], at = new Date()): string {
  return `[${at.toISOString()}] ${values.map(part).join(' ')}\n`
}

/** Appends one line to the IM debug file; never fails. */
export function imDebugLog(...values: unknown[]): void {
  if (ACTIVE_QUENDO_ENV === 'prod') return
  try {
    globalThis.window?.hostChannel?.send(PAGE_TO_HOST_NOTICES.IM_DEBUG_LOG, formatImDebugLine(values))
  } catch {
    // Logging never breaks the go-live.
  }
}
