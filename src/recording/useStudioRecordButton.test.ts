/*
 * Mounts the button's composable in a bare component and drives it through press(), the isInLive
 * ref and status events pushed by the fake host. setUp puts storage and the live store in place,
 * mounts, and hands back the button's api with a list that collects its toasts. The hooks around
 * each test share host, wrapper and controller, and the recording modules are loaded anew so no
 * module state carries over.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, ref } from 'vue'
import { createFakeHostChannel, installHostChannel, type FakeHostChannel } from '../Travik/ipc/testing/fakeHostChannel.ts'
import { DEV_BUILD_ENV } from '../Travik/utils/testing/pushUrlEnv.ts'

// The record button's rules over the real controller and gate, with a fake host.

let host: FakeHostChannel
let wrapper: VueWrapper | undefined
/**
 * Type only: the module itself is loaded in beforeEach, after the reset, so this is the same
 * instance the button imports.
 */
let controller: typeof import('./useLiveRecording.ts')
/**
 * Also spread into the stop answer and the completed events, so they all name /m/a.mp4 and a
 * second toast for that file would be a duplicate.
 */
const recording = { available: true, state: 'recording', active: true, startedAt: Date.now(), outputPath: '/m/a.mp4' }

beforeEach(async () => {
  localStorage.clear()
  // From here on, dynamic imports evaluate their modules anew. setUp does not reset again, so the
  // button and this controller share one state.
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
  wrapper?.unmount()
  controller.useLiveRecordingStore().release()
  installHostChannel(undefined)
  vi.unstubAllEnvs()
})

async function setUp(state: { inLive: boolean; sourceReady: boolean }) {
  const liveStore = await import('../live/studioLive.ts')
  const { useStudioRecordButton } = await import('./useStudioRecordButton.ts')
  // A ready source is set up as three things: stored push settings, the CDN mark and a started
  // relay task. When sourceReady is false, none is given.
  if (state.sourceReady) localStorage.setItem('Travik-rtmpPushSettings', JSON.stringify({ pushEnv: 'dev', streamId: '100001_s' }))
  localStorage.setItem('Travik-liveStudioSettings', JSON.stringify({ recordSaveDir: '/m' }))
  const live = liveStore.useStudioLiveStore()
  live.markCdnLive(state.sourceReady)
  if (state.sourceReady) live.relayTaskStarted('task-1')
  const isInLive = ref(state.inLive)
  const toasts: { kind: string; text: string }[] = []
  let api!: ReturnType<typeof useStudioRecordButton>
  // A component gives the composable's watchers an owner, so unmounting ends them. setup() runs
  // during mount, which is why api is filled by the time it is returned.
  wrapper = mount(
    defineComponent({
      setup() {
        api = useStudioRecordButton({
          isInLive,
          toast: {
            success: (text) => void toasts.push({ kind: 'success', text }),
            error: (text) => void toasts.push({ kind: 'error', text }),
            warning: (text) => void toasts.push({ kind: 'warning', text }),
          },
        })
        return () => null
      },
    }),
  )
  // Lets the status request made during setup be answered, so the capability is known before a
  // test presses.
  await flushPromises()
  return { api, isInLive, toasts }
}

const statusEvent = (snapshot: unknown) => host.deliver('local-recording:status-changed', snapshot)

describe('useStudioRecordButton', () => {
  it.each([
    ['is enabled in a live with a ready source', { inLive: true, sourceReady: true }, false, ''],
    ['is disabled outside a live', { inLive: false, sourceReady: true }, true, ''],
    ['is disabled before the source is ready', { inLive: true, sourceReady: false }, true, 'กำลังรอภาพ Live ให้พร้อมบันทึก…'],
  ])('%s', async (_name, state, disabled, status) => {
    const { api } = await setUp(state)
    expect(api.disabled.value).toBe(disabled)
    expect(api.statusMessage.value).toBe(status)
  })

  it('before the host answers: the checking text, and the button stays disabled', async () => {
    // Set before setUp, because mounting asks for the status. The promise never settles, so the
    // capability stays unchecked.
    host.answers.set('local-recording:get-status', () => new Promise(() => {}))
    const { api } = await setUp({ inLive: true, sourceReady: true })
    expect(api.statusMessage.value).toBe('กำลังตรวจสอบระบบบันทึกวิดีโอ…')
    expect(api.disabled.value).toBe(true)
  })

  it('stays closed with the host reason, and a press does not start', async () => {
    host.answers.set('local-recording:get-status', { available: false, unavailableReason: 'The FFmpeg recording component was not found' })
    const { api } = await setUp({ inLive: true, sourceReady: true })
    expect(api.disabled.value).toBe(true)
    expect(api.statusMessage.value).toBe('The FFmpeg recording component was not found')
    expect(api.title.value).toBe('The FFmpeg recording component was not found')
    // press() returns on disabled before it reaches the start request.
    api.press()
    await flushPromises()
    expect(host.invoked).not.toContain('local-recording:start')
  })

  it('a stop press announces the saved file once, although the host also reports it', async () => {
    const { api, toasts } = await setUp({ inLive: true, sourceReady: true })
    api.press()
    await flushPromises()
    expect(api.isRecording.value).toBe(true)
    expect(toasts).toEqual([])
    api.press()
    // Arrives while the stop press is still waiting. The watcher stays silent while recordBusy is
    // set, and announceSaved skips a path it has just announced.
    statusEvent({ ...recording, state: 'completed', active: false, completedAt: Date.now() })
    await flushPromises()
    statusEvent({ ...recording, state: 'completed', active: false, completedAt: Date.now() })
    await flushPromises()
    expect(toasts).toEqual([{ kind: 'success', text: 'บันทึกวิดีโอแล้ว: /m/a.mp4' }])
  })

  it('a live that ends another way stops the recording and the file is announced', async () => {
    const { api, isInLive, toasts } = await setUp({ inLive: true, sourceReady: true })
    api.press()
    await flushPromises()
    // No press is involved: the isInLive watcher calls stopLiveRecording with recordBusy false, so
    // the lifecycle watcher makes the toast.
    isInLive.value = false
    await flushPromises()
    expect(host.invoked.filter((c) => c === 'local-recording:stop')).toHaveLength(1)
    expect(toasts).toEqual([{ kind: 'success', text: 'บันทึกวิดีโอแล้ว: /m/a.mp4' }])
  })

  // The host answers with a failed state instead of rejecting. An error may be a string or an
  // object, of which only the message is shown; the last row reads as that message, a space, the
  // recovery prefix and the path.
  it.each([
    { name: 'a start without failure text', answer: { available: true, state: 'failed' }, toast: 'Failed to start recording' },
    { name: 'a start the host failed', answer: { available: true, state: 'failed', error: 'Source ended' }, toast: 'Source ended' },
    {
      name: 'a failure with a recovery file',
      answer: { available: true, state: 'failed', error: { message: 'Remux failed', code: 'REMUX' }, recoveryPath: '/m/a.mkv' },
      toast: 'Remux failed ไฟล์กู้คืน: /m/a.mkv',
    },
  ])('$name: one error toast', async ({ answer, toast }) => {
    host.answers.set('local-recording:start', answer)
    const { api, toasts } = await setUp({ inLive: true, sourceReady: true })
    api.press()
    await flushPromises()
    expect(toasts).toEqual([{ kind: 'error', text: toast }])
  })

  it('a failure the recorder reports outside a press is announced', async () => {
    const { toasts } = await setUp({ inLive: true, sourceReady: true })
    // With no press running, recordBusy is false and the watcher itself reports the change from
    // idle to failed.
    statusEvent({ available: true, state: 'failed', error: 'The play stream broke off', recoveryPath: '/m/b.mkv' })
    await flushPromises()
    expect(toasts).toEqual([{ kind: 'error', text: 'The play stream broke off ไฟล์กู้คืน: /m/b.mkv' }])
  })
})
