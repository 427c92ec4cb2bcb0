/*
 * Checks the console logger by spying on the console methods it calls and, where the stamp
 * matters, by fixing the clock. Spies and fake timers are global, so both are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { logger } from './logger.ts'

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('logger', () => {
  it('writes the local time stamp, the prefix, then the caller values unchanged', () => {
    vi.useFakeTimers()
    // Local date parts keep the expected stamp independent of the machine's time zone; months
    // count from zero.
    vi.setSystemTime(new Date(2024, 4, 6, 9, 5, 3, 7))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const detail = { code: 10004 }
    logger.warn('[imGroup] join failed', detail)
    expect(warn).toHaveBeenCalledWith('09:05:03:007', '[Travik]', '[imGroup] join failed', detail)
    // The check above compares by structure; this one proves that the same object is handed over,
    // not a copy.
    expect(warn.mock.calls[0]![3]).toBe(detail)
  })

  it.each(['log', 'info', 'warn', 'error', 'debug'] as const)('writes %s at its own level, the stamp and prefix alone without values', (level) => {
    const spy = vi.spyOn(console, level).mockImplementation(() => {})
    logger[level]()
    expect(spy).toHaveBeenCalledWith(expect.stringMatching(/^\d{2}:\d{2}:\d{2}:\d{3}$/), '[Travik]')
  })

  it('does nothing when the console has no method for the level', () => {
    const original = console.debug
    // @ts-expect-error simulating a console without debug
    console.debug = undefined
    try {
      expect(() => logger.debug('x')).not.toThrow()
    } finally {
      // A plain assignment is not undone by restoreAllMocks, so the method is put back here even
      // when the expectation fails.
      console.debug = original
    }
  })

  it('pads the late hours of the day too', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 0, 1, 23, 59, 59, 999))
    expect(logger.getTime()).toBe('23:59:59:999')
  })
})
