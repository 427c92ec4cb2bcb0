// The pages' console logger: time stamp, "[Travik]", then the caller's values untouched,
// so the console can still unfold objects. Callers start their message with their own "[module]" tag.

export type LogLevel = 'log' | 'info' | 'warn' | 'error' | 'debug'

const pad = (value: number, width: number): string => String(value).padStart(width, '0')

export class Logger {
  readonly prefix: string

  constructor(prefix: string) {
    this.prefix = prefix
  }

  /** Local time as HH:MM:SS:mmm. */
  getTime(): string {
    const now = new Date()
    return `${pad(now.getHours(), 2)}:${pad(now.getMinutes(), 2)}:${pad(now.getSeconds(), 2)}:${pad(now.getMilliseconds(), 3)}`
  }

  log(...args: unknown[]): void {
    this.write('log', args)
  }

  info(...args: unknown[]): void {
    this.write('info', args)
  }

  warn(...args: unknown[]): void {
    this.write('warn', args)
  }

  error(...args: unknown[]): void {
    this.write('error', args)
  }

  debug(...args: unknown[]): void {
    this.write('debug', args)
  }

  private write(level: LogLevel, args: unknown[]): void {
    const method = (globalThis.console as Partial<Console> | undefined)?.[level]
    if (typeof method !== 'function') return
    method.call(globalThis.console, this.getTime(), this.prefix, ...args)
  }
}

export const logger = new Logger('[Travik]')
