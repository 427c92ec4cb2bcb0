/*
 * Checks which device steps run at room entry, in which order and with which volume, by letting
 * fake controls write each call into a list.
 */
import { describe, expect, it } from 'vitest'
import { openMicrophoneWithPreLivePreference, type MicrophonePreferenceControls } from './microphonePreference.ts'

function controls(calls: string[], failing?: string): MicrophonePreferenceControls {
  // The call is recorded before the step throws, so a failing step still appears in the list.
  const step = (name: string) => async (arg?: unknown) => {
    calls.push(arg === undefined ? name : `${name}:${String(arg)}`)
    if (name === failing) throw new Error(`${name} failed`)
  }
  return { openLocalMicrophone: step('open'), setCaptureVolume: step('volume'), muteLocalAudio: step('mute'), unmuteLocalAudio: step('unmute') }
}

describe('the pre-live microphone volume at room entry', () => {
  // Volumes are clamped before the mute decision: -5 becomes 0 and mutes, 150 becomes 100 and
  // unmutes. The string '80' is not converted but counts as 0.
  it.each<[unknown, string[]]>([
    [60, ['open', 'volume:60', 'unmute']],
    [0, ['open', 'volume:0', 'mute']],
    [-5, ['open', 'volume:0', 'mute']],
    [Number.NaN, ['open', 'volume:0', 'mute']],
    ['80', ['open', 'volume:0', 'mute']],
    [150, ['open', 'volume:100', 'unmute']],
  ])('%s: %j', async (volume, expected) => {
    const calls: string[] = []
    await openMicrophoneWithPreLivePreference(volume, controls(calls))
    expect(calls).toEqual(expected)
  })

  it('a microphone that cannot open stops there, with its error', async () => {
    const calls: string[] = []
    await expect(openMicrophoneWithPreLivePreference(60, controls(calls, 'open'))).rejects.toThrow('open failed')
    // Neither the volume nor the mute step may follow a failed open.
    expect(calls).toEqual(['open'])
  })
})
