/*
 * The import sits inside the test because loading the module is what creates the shared instance
 * and sets its log level, as a side effect.
 */
import { describe, expect, it } from 'vitest'
import { RtcEngine, RtcLogLevel } from '../../../platform/rtc/index.ts'

describe('rtcCloud', () => {
  it('loading rtcCloud makes the inter-process instance at debug level', async () => {
    const { default: rtcCloud } = await import('./rtcCloud.ts')
    expect(RtcEngine.peekShareInstance()).toBe(rtcCloud)
    expect(rtcCloud.interProcess).toBe(true)
    expect(rtcCloud.getLogLevel()).toBe(RtcLogLevel.Debug)
    expect(rtcCloud.getVersion()).toMatch(/^\d+\.\d+\.\d+$/)
  })
})
