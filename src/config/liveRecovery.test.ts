import { describe, expect, it } from 'vitest'
import { relayRecoveryTimingSettings } from './liveRecovery.ts'

describe('the relay recovery durations a build sets', () => {
  it.each([
    [{ VITE_RELAY_HOLD_MS: '3000', VITE_RELAY_GIVE_UP_MS: '20000' }, { holdMs: 3000, giveUpAfterMs: 20000 }],
    [{}, { holdMs: undefined, giveUpAfterMs: undefined }],
    [{ VITE_RELAY_HOLD_MS: '10', VITE_RELAY_GIVE_UP_MS: 'soon' }, { holdMs: undefined, giveUpAfterMs: undefined }],
    [{ VITE_RELAY_HOLD_MS: '2500.5', VITE_RELAY_GIVE_UP_MS: '' }, { holdMs: undefined, giveUpAfterMs: undefined }],
  ])('%j gives %j', (env, expected) => {
    expect(relayRecoveryTimingSettings(env)).toEqual(expected)
  })
})
