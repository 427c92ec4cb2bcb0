/*
 * Fills the live title and cover through the hook, runs the sign-out clearing over a fresh Pinia,
 * and expects both empty again.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, expect, it } from 'vitest'
import { useStudioLiveParamsStore } from '../stores/studioLiveParams.ts'
import { useStudioLiveParams } from '../Travik/hooks/useStudioLiveParams.ts'
import { clearStudioSessionState } from './clearStudioSessionState.ts'

beforeEach(() => setActivePinia(createPinia()))

it('a sign-out leaves the next seller no title and no cover', () => {
  const { liveParams, handleLiveSettingConfirm } = useStudioLiveParams()
  handleLiveSettingConfirm({ liveName: 'Night sale', coverUrl: 'https://img.test/cover.png' })
  clearStudioSessionState()
  // Reads the object taken before the clearing, so a page still holding it sees the empty values
  // too.
  expect({ ...liveParams }).toEqual({ liveName: '', coverUrl: '' })
  expect(useStudioLiveParamsStore().liveName).toBe('')
})
