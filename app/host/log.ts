/** The host console with its prefix. Never pass a token, signature or push key. */
export interface HostLogger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export const HOST_LOG_PREFIX = '[Travik.main]'

export function createHostLogger(sink: Pick<Console, 'log' | 'warn' | 'error'> = console): HostLogger {
  return {
    log: (...args) => sink.log(HOST_LOG_PREFIX, ...args),
    warn: (...args) => sink.warn(HOST_LOG_PREFIX, ...args),
    error: (...args) => sink.error(HOST_LOG_PREFIX, ...args),
  }
}
