/*
 * Mounts the record button composable in an empty component and checks what it exposes and reports
 * while a fake host answers the recorder calls. beforeEach gives each test fresh modules and
 * canned host answers; a test may replace an answer, then calls setUp, presses or ends the live,
 * and flushes promises. Results are read from the returned api, from the arrays the callbacks
 * fill, and from the host's list of invoked channels.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, ref } from 'vue'
import { createFakeHostChannel, installHostChannel, type FakeHostChannel } from '../ipc/testing/fakeHostChannel.ts'
import { DEV_BUILD_ENV } from '../utils/testing/pushUrlEnv.ts'

// The record button's rules over the real controller and gate, with a fake host.

let host: FakeHostChannel
let wrapper: VueWrapper | undefined
let controller: typeof import('./useLiveRecording.ts')
const recording = { available: true, state: 'recording', active: true, startedAt: Date.now(), outputPath: '/m/a.mp4' }

beforeEach(async () => {
  localStorage.clear()
  // The recording state is held in module-level refs, so the module cache is dropped for each
  // test. This must come before the dynamic imports here and in setUp, which then share one new
  // instance of that state.
  vi.resetModules()
  for (const [k, v] of Object.entries(DEV_BUILD_ENV)) vi.stubEnv(k, v)
  setActivePinia(createPinia())
  host = createFakeHostChannel({
    'local-recording:get-status': { available: true, state: 'idle' },
    'local-recording:start': recording,
    'local-recording:stop': { ...recording, state: 'completed', active: false, completedAt: Date.now() + 1000 },
  })
  installHostChannel(host)
  controller = await import('./useLiveRecording.ts')
})

afterEach(() => {
  // Unmounting first stops the button's watchers, so the state reset that follows cannot fire its
  // callbacks.
  wrapper?.unmount()
  controller.resetLiveRecordingForTests()
  installHostChannel(undefined)
  vi.unstubAllEnvs()
})

/**
 * Storage and the source flags are set before mounting, because the mounted hook asks for the
 * recording status at once. `sourceReady` drives the saved push settings and both readiness refs
 * together.
 */
async function setUp(state: { inLive: boolean; sourceReady: boolean }) {
  const live = await import('./useRtmpOnlyGoLive.ts')
  const relay = await import('../utils/cdnPublish.ts')
  const { useStudioRecordButton } = await import('./useStudioRecordButton.ts')
  if (state.sourceReady) localStorage.setItem('Travik-rtmpPushSettings', JSON.stringify({ pushEnv: 'dev', streamId: '100001_s' }))
  localStorage.setItem('Travik-liveStudioSettings', JSON.stringify({ recordSaveDir: '/m' }))
  live.isRtmpCdnLiveActive.value = state.sourceReady
  relay.isRtmpCdnPublishReady.value = state.sourceReady
  const isInLive = ref(state.inLive)
  const events = { unavailable: [] as string[], completed: [] as string[], failed: [] as string[] }
  let api!: ReturnType<typeof useStudioRecordButton>
  wrapper = mount(
    defineComponent({
      setup() {
        api = useStudioRecordButton({
          isInLive,
          onUnavailable: (m) => events.unavailable.push(m),
          onCompleted: (p) => events.completed.push(p),
          onFailed: (e) => events.failed.push(e),
        })
        return () => null
      },
    }),
  )
  // Lets the status request begun on mount settle, so tests see the gate after its check.
  await flushPromises()
  return { api, isInLive, events }
}

describe('useStudioRecordButton', () => {
  it.each([
    ['is enabled in a live with a ready source', { inLive: true, sourceReady: true }, false],
    ['is disabled outside a live', { inLive: false, sourceReady: true }, true],
    ['is disabled before the source is ready', { inLive: true, sourceReady: false }, true],
  ])('%s', async (_name, state, disabled) => {
    const { api } = await setUp(state)
    // The status line stays empty even when disabled, since it speaks for the host's capability,
    // not for the live or the source.
    expect(api.disabled.value).toBe(disabled)
    expect(api.statusLine.value).toBe('')
  })

  it('stays closed with the host reason, and a press only warns', async () => {
    // Replaced before setUp, since mounting already reads this answer.
    host.answers.set('local-recording:get-status', { available: false, unavailableReason: 'The FFmpeg recording component was not found' })
    const { api, events } = await setUp({ inLive: true, sourceReady: true })
    expect(api.disabled.value).toBe(true)
    expect(api.statusLine.value).toBe('The FFmpeg recording component was not found')
    api.press()
    await flushPromises()
    expect(events.unavailable).toEqual(['The FFmpeg recording component was not found'])
    expect(host.invoked).not.toContain('local-recording:start')
  })

  it('records on a press, and stops and reports the saved file when the live ends', async () => {
    const { api, isInLive, events } = await setUp({ inLive: true, sourceReady: true })
    api.press()
    await flushPromises()
    expect(api.isRecording.value).toBe(true)
    // Going from true to false trips the watcher that stops a running recording; the path expected
    // below comes from the stop answer, which spreads `recording`.
    isInLive.value = false
    await flushPromises()
    expect(host.invoked).toContain('local-recording:stop')
    expect(events.completed).toEqual(['/m/a.mp4'])
  })

  it('reports a failure the host announces, once', async () => {
    host.answers.set('local-recording:start', { available: true, state: 'failed', error: 'Source ended' })
    const { api, events } = await setUp({ inLive: true, sourceReady: true })
    api.press()
    await flushPromises()
    // One entry proves the failure is not doubled: the state watcher reports it, and `report`
    // returns early while the state is 'failed'.
    expect(events.failed).toEqual(['Source ended'])
  })
})
