/*
 * Checks the camera and microphone request against a fake host channel placed on window, from the
 * call to the filtered reply and the verdict on a status. Leaving the channel unset stands for
 * running outside the desktop shell, so it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeHostChannel } from '../ipc/testing/fakeHostChannel.ts'
import { isMediaAccessGranted, requestMediaAccess, type MediaAccessStatus } from './mediaAccess.ts'

afterEach(() => {
  delete window.hostChannel
  vi.restoreAllMocks()
})

describe('media access', () => {
  it('outside the desktop shell: an empty record, and the camera counts as not granted', async () => {
    const result = await requestMediaAccess()
    expect(result).toEqual({})
    expect(isMediaAccessGranted(result.camera)).toBe(false)
  })

  it('asks for camera and microphone by default and keeps only known kinds and statuses', async () => {
    const asked: unknown[] = []
    window.hostChannel = createFakeHostChannel({
      'request-media-access': (kinds: unknown) => {
        asked.push(kinds)
        // Two members fall to different filters: printer is not a known kind, and "sure" is not a
        // known status for screen.
        return { camera: 'unknown', microphone: 'denied', printer: 'granted', screen: 'sure' }
      },
    })
    expect(await requestMediaAccess()).toEqual({ camera: 'unknown', microphone: 'denied' })
    expect(asked).toEqual([['camera', 'microphone']])
  })

  it('a failing host request gives an empty record', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // No handler is registered for the request, so the call fails and the result comes from the
    // catch branch, whose warning is muted above.
    window.hostChannel = createFakeHostChannel({})
    expect(await requestMediaAccess(['screen'])).toEqual({})
  })

  // Unknown passes because some systems cannot report access; a missing status does not.
  it.each<[MediaAccessStatus | undefined, boolean]>([
    ['granted', true],
    ['unknown', true],
    ['not-determined', false],
    ['denied', false],
    ['restricted', false],
    [undefined, false],
  ])('%s counts as granted: %s', (status, granted) => {
    expect(isMediaAccessGranted(status)).toBe(granted)
  })
})
