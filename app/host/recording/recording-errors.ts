/** The recorder's failure: a stable upper-case code, a message a seller may read, and details for the log. */
export class RecordingProcessError extends Error {
  override readonly name = 'RecordingProcessError'
  readonly code: string
  readonly details: Record<string, unknown>

  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message)
    this.code = code
    this.details = details
  }
}

export interface RecordingErrorRecord {
  code: string
  message: string
}

/** The `{code, message}` a status carries; file-service errors keep their own code (ENOENT, EACCES…). */
export function publicError(error: unknown, fallbackCode = 'RECORDING_FAILED'): RecordingErrorRecord {
  const own = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined
  const code = typeof own === 'string' && own !== '' ? own : fallbackCode
  const message = error instanceof Error && error.message !== '' ? error.message : 'Recording failed'
  return { code, message }
}

export function errorCode(error: unknown): string | undefined {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined
  return typeof code === 'string' ? code : undefined
}
