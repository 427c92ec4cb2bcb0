import { beforeEach, describe, expect, it, vi } from 'vitest'

beforeEach(() => {
  vi.resetModules()
})

describe('the shared RTC engine', () => {
  it('is made once per page, keeping the mode of the first call', async () => {
    const { RtcEngine } = await import('./engine.ts')
    expect(RtcEngine.peekShareInstance()).toBeNull()
    const first = RtcEngine.getShareInstance({ interProcess: true })
    const second = RtcEngine.getShareInstance({ interProcess: false })
    expect(second).toBe(first)
    expect(first.interProcess).toBe(true)
    expect(RtcEngine.peekShareInstance()).toBe(first)
  })

  it('refuses a log level it does not know and keeps the one set', async () => {
    const { RtcEngine, RtcLogLevel } = await import('./engine.ts')
    const engine = RtcEngine.getShareInstance()
    engine.setLogLevel(RtcLogLevel.Debug)
    expect(() => engine.setLogLevel(9 as never)).toThrow(RangeError)
    expect(engine.getLogLevel()).toBe(RtcLogLevel.Debug)
  })
})
